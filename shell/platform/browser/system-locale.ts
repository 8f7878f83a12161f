/**
 * The system's locale and preferred languages as the environment gives them on Linux and
 * macOS terminals: LANGUAGE (a list), then LC_ALL, LC_MESSAGES and LANG.
 */

/** "de_DE.UTF-8" → "de-DE"; nothing for "C", "POSIX" and empty texts. */
function languageTag(value: string): string | undefined {
  const tag = value.split(/[.@]/)[0]!.replaceAll('_', '-');
  if (tag === '' || tag === 'C' || tag === 'POSIX') return undefined;
  return tag;
}

export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const fromList = (env.LANGUAGE ?? '').split(':');
  const single = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value);
  const tags = [...fromList, single ?? '']
    .map(languageTag)
    .filter((tag): tag is string => tag !== undefined);
  const unique = [...new Set(tags)];
  return unique.length > 0 ? unique : [systemLocale(env)];
}

export function systemLocale(env: NodeJS.ProcessEnv): string {
  const single = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value);
  return (single && languageTag(single)) || Intl.DateTimeFormat().resolvedOptions().locale;
}
