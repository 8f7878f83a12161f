/*
 * Renders a labelled native check box whose generated ids tie the label and the optional
 * description to the input. Remaining props go straight to the input, so checked state and change
 * handling stay with the caller.
 */
import { useId, type ComponentProps, type ReactNode } from 'react';
import { cn } from '../components/cn.js';

/** A native check box with its label beside it and, when given, a longer text below the label. */
export function Checkbox({
  label,
  description,
  className,
  ...props
}: Omit<ComponentProps<'input'>, 'type' | 'children'> & {
  label: ReactNode;
  description?: ReactNode;
}) {
  // Two ids per instance keep several boxes on one page apart. The second is referenced only when
  // a description is rendered, so aria-describedby does not point at a missing element.
  const id = useId();
  const descriptionId = useId();
  return (
    <div className={cn('flex min-w-0 items-start gap-2.5', className)}>
      <input
        id={id}
        type="checkbox"
        aria-describedby={description ? descriptionId : undefined}
        className={cn(
          'peer mt-0.5 size-4 shrink-0 cursor-pointer accent-primary',
          'disabled:cursor-not-allowed disabled:opacity-50',
          'outline-none focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
        )}
        {...props}
      />
      <div className="grid min-w-0 gap-1 peer-disabled:opacity-60">
        <label htmlFor={id} className="cursor-pointer text-sm leading-5 select-none">
          {label}
        </label>
        {description ? (
          <p id={descriptionId} className="text-sm text-muted-foreground">
            {description}
          </p>
        ) : null}
      </div>
    </div>
  );
}
