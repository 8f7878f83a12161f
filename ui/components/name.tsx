import type { ReactNode } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import { richText, type Text } from '../i18n/translate.js';
import { cn } from './cn.js';

/**
 * The name as it is stored, without the characters that only steer direction (embeddings,
 * overrides, isolates): a right-to-left override would show "gnp.txt" as "txt.png".
 */
export function visibleName(name: string): string {
  return name.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
}

/**
 * A name or title from outside the window (a file, a heading, a person's Library name): its
 * direction kept to itself, so that a right-to-left mark in it cannot turn the sentence around
 * it, cut with an ellipsis when it does not fit, and whole in its tooltip.
 */
export function Name({ children, className }: { children: string; className?: string }) {
  const shown = visibleName(children);
  return (
    <bdi title={shown} className={cn('inline-block max-w-full truncate align-bottom', className)}>
      {shown}
    </bdi>
  );
}

/** A message whose text variables (names, titles) are each shown as a `Name`. */
export function IsolatedText({ text }: { text: Text }): ReactNode {
  const { locale } = useI18n();
  const variables = text.variables ?? {};
  const pieces: Record<string, ReactNode> = {};
  const others: Record<string, string | number | undefined> = {};
  for (const [name, value] of Object.entries(variables)) {
    if (typeof value === 'string') pieces[name] = <Name key={name}>{value}</Name>;
    else others[name] = value;
  }
  return <>{richText(locale, text.key, pieces, others)}</>;
}
