import { useId, type ReactNode } from 'react';
import { cn } from './cn.js';

interface SettingsSectionProps {
  title: string;
  /** The name assistive technology reads, when it is not the heading itself. */
  label?: string;
  /**
   * Unnamed, the section is no landmark of its own: inside an onboarding step that bears the
   * same name, two regions of one name would only confuse.
   */
  named?: boolean;
  /** One below the heading of what holds it: the settings page's, or an onboarding step's. */
  level?: 2 | 3;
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
  level = 3,
  className,
  children,
}: SettingsSectionProps) {
  const headingId = useId();
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <section
      aria-labelledby={named && label === undefined ? headingId : undefined}
      aria-label={named ? label : undefined}
      className={cn('flex min-w-0 flex-col gap-3', className)}
    >
      <Heading id={headingId} className="text-base font-semibold">
        {title}
      </Heading>
      {children}
    </section>
  );
}

/** The muted body text under a section's heading. */
export function SectionText({ className, children }: { className?: string; children: ReactNode }) {
  return <p className={cn('text-sm text-muted-foreground', className)}>{children}</p>;
}
