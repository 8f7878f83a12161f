import { useId, type ReactNode } from 'react';
import { cn } from '../components/cn.js';

export interface SettingsSectionProps {
  title: string;
  /** The name assistive technology reads, when it is not the heading itself. */
  label?: string;
  /**
   * Unnamed, the section is no landmark of its own: inside an onboarding step that bears the
   * same name, two regions of one name would only confuse.
   */
  named?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * One section of the settings page: its heading, then its own controls. The page's heading, or
 * an onboarding step's, is the level above.
 */
export function SettingsSection({
  title,
  label,
  named = true,
  className,
  children,
}: SettingsSectionProps) {
  const headingId = useId();
  return (
    <section
      aria-labelledby={named && label === undefined ? headingId : undefined}
      aria-label={named ? label : undefined}
      className={cn('flex min-w-0 flex-col gap-3', className)}
    >
      <h2 id={headingId} className="text-base font-semibold">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** The muted body text under a section's heading. */
export function SectionText({ className, children }: { className?: string; children: ReactNode }) {
  return <p className={cn('text-sm text-muted-foreground', className)}>{children}</p>;
}
