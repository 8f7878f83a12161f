import { useId, type ComponentProps } from 'react';

/**
 * The application's icon as the window draws it: the same magnifier over lines of text on a
 * rounded square as the icon of the installed application (build/make-icon.sh), drawn here so
 * that it stays sharp at every size. Decorative: the product's name stands beside it.
 */
export function AppIcon(props: ComponentProps<'svg'>) {
  const gradient = useId();
  return (
    <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false" {...props}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#4f46e5" />
          <stop offset="1" stopColor="#1e1b4b" />
        </linearGradient>
      </defs>
      <rect x="24" y="24" width="464" height="464" rx="104" fill={`url(#${gradient})`} />
      <circle cx="224" cy="224" r="120" fill="none" stroke="#f8fafc" strokeWidth="44" />
      <line x1="318" y1="318" x2="396" y2="396" stroke="#f8fafc" strokeWidth="56" />
      <circle cx="396" cy="396" r="28" fill="#f8fafc" />
      <rect x="170" y="178" width="108" height="18" rx="8" fill="#a5b4fc" />
      <rect x="170" y="214" width="88" height="18" rx="8" fill="#a5b4fc" />
      <rect x="170" y="250" width="68" height="18" rx="8" fill="#a5b4fc" />
    </svg>
  );
}
