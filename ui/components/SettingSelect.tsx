import type { ReactNode } from 'react';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select.js';

interface SettingChoice<Value extends string> {
  value: Value;
  text: ReactNode;
}

/** A setting picked from a fixed list, named by its label alone. */
export function SettingSelect<Value extends string>({
  label,
  value,
  choices,
  onChange,
  className,
}: {
  label: string;
  value: Value;
  choices: readonly SettingChoice<Value>[];
  onChange(value: Value): void;
  className?: string;
}) {
  // The list offers only the choices, so what comes back is one of their values.
  return (
    <Select value={value} onValueChange={(picked) => onChange(picked as Value)}>
      <SelectTrigger aria-label={label} className={className}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {choices.map((choice) => (
          <SelectItem key={choice.value} value={choice.value}>
            {choice.text}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
