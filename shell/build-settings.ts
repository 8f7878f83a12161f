/**
 * Settings fixed when the application is built. Each can be overridden from the environment,
 * so that a test or a development run points it at a server on this machine.
 */
export interface BuildSettings {
  /** The application's identity on Windows. */
  appUserModelId: string;
  /** The base address of the site with the what-goes-online page; ends with "/". */
  siteUrl: string;
}

const defaultSiteUrl = 'https://veloran.app/';

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    appUserModelId: 'app.veloran.desktop',
    siteUrl: siteUrlFrom(env.VELORAN_SITE_URL || defaultSiteUrl),
  };
}

function siteUrlFrom(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VELORAN_SITE_URL is not a web address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VELORAN_SITE_URL is not a web address: ${text}`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
