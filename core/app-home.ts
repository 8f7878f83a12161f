import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomically } from '../common/node/write-file-atomically.js';

/** The settings the file knows; each is stored only when it differs from its default. */
interface Settings {
  dataFolder?: string;
  onboarded?: true;
  autoUpdateCheck?: false;
}

/** What `appHome` reads from the system; the real ones are the defaults. */
export interface SystemFacts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

const productName = 'Veloran';
const settingsFileName = 'config.json';

/** This machine's facts, with the given environment. */
export function systemFacts(env: NodeJS.ProcessEnv = process.env): SystemFacts {
  return { env, platform: process.platform, homeDir: os.homedir() };
}

export function appHome(system: SystemFacts = systemFacts()): string {
  const { env, platform, homeDir } = system;
  const fromEnv = env.VELORAN_HOME;
  if (fromEnv) return fromEnv;
  // Each system's own path flavour, so that Windows and macOS rows hold on any host.
  if (platform === 'darwin')
    return path.posix.join(homeDir, 'Library', 'Application Support', productName);
  if (platform === 'win32') {
    if (env.APPDATA) return path.win32.join(env.APPDATA, productName);
    return path.win32.join(homeDir, 'AppData', 'Roaming', productName);
  }
  if (env.XDG_CONFIG_HOME) return path.posix.join(env.XDG_CONFIG_HOME, productName);
  return path.posix.join(homeDir, '.config', productName);
}

export function defaultDataFolder(home: string): string {
  return path.join(home, 'data');
}

export function dataFolderOf(home: string): string {
  return readConfig(home).dataFolder ?? defaultDataFolder(home);
}

export function modelCacheOf(home: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.VELORAN_MODEL_CACHE || path.join(home, 'models');
}

/** The settings as the file holds them; a missing or damaged file reads as defaults. */
export function readConfig(home: string): Settings {
  const settings: Settings = {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(home, settingsFileName), 'utf8'));
  } catch {
    return settings;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return settings;
  const record = parsed as Record<string, unknown>;
  if (typeof record.dataFolder === 'string') settings.dataFolder = record.dataFolder;
  if (record.onboarded === true) settings.onboarded = true;
  if (record.autoUpdateCheck === false) settings.autoUpdateCheck = false;
  return settings;
}

/** Replaces the settings file; a crash or failure on the way leaves the old file whole. */
export function writeConfig(home: string, settings: Settings): void {
  mkdirSync(home, { recursive: true });
  writeFileAtomically(path.join(home, settingsFileName), `${JSON.stringify(settings, null, 2)}\n`);
}

export function setDataFolder(home: string, folder: string): void {
  const settings = readConfig(home);
  // Compared as text: the same folder written with a trailing separator is stored.
  if (folder === defaultDataFolder(home)) delete settings.dataFolder;
  else settings.dataFolder = folder;
  writeConfig(home, settings);
}

export function isOnboarded(home: string): boolean {
  return readConfig(home).onboarded === true;
}

export function setOnboarded(home: string): void {
  const settings = readConfig(home);
  settings.onboarded = true;
  writeConfig(home, settings);
}

export function isAutoUpdateCheckOn(home: string): boolean {
  return readConfig(home).autoUpdateCheck !== false;
}

export function setAutoUpdateCheck(home: string, on: boolean): void {
  const settings = readConfig(home);
  if (on) delete settings.autoUpdateCheck;
  else settings.autoUpdateCheck = false;
  writeConfig(home, settings);
}
