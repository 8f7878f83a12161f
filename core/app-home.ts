import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomically } from '../common/node/write-file-atomically.js';
import { isDataFolder } from './data-folder.js';

/** The settings the file knows; each is stored only when it differs from its default. */
interface Settings {
  dataFolder?: string;
  onboarded?: true;
  autoUpdateCheck?: false;
  /** The damaged settings file set aside that the person has been told about (its name). */
  damagedFileSeen?: string;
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

/**
 * The data folder for a process that cannot ask the person (the terminal command): a damaged
 * settings file stops it, rather than letting it work on the default folder in silence. (A
 * folder without data it already refuses in its own words.)
 */
export function checkedDataFolderOf(home: string): string {
  const read = readSettingsFile(home);
  if (read.kind === 'damaged')
    throw new Error(damagedSettingsMessage(settingsFile(home), read.reason));
  return dataFolderOf(home);
}

export function modelCacheOf(home: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.VELORAN_MODEL_CACHE || path.join(home, 'models');
}

/** What the settings file holds: the known settings and the whole record, unknown keys too. */
export type SettingsText =
  | { kind: 'fine'; settings: Settings; record: Record<string, unknown> }
  | { kind: 'damaged'; reason: string };

const byteOrderMark = '\ufeff';

/** Reads a settings file's text: a byte-order mark is allowed, nothing else out of place. */
export function parseSettings(text: string): SettingsText {
  const body = text.startsWith(byteOrderMark) ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return { kind: 'damaged', reason: `it is not valid JSON (${(error as Error).message})` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return { kind: 'damaged', reason: 'it does not hold a JSON object' };
  const record = parsed as Record<string, unknown>;
  const settings: Settings = {};
  const wrong = (key: string, expected: string): SettingsText => ({
    kind: 'damaged',
    reason: `its “${key}” is not ${expected}`,
  });
  if ('dataFolder' in record) {
    const folder = record.dataFolder;
    if (typeof folder !== 'string') return wrong('dataFolder', 'a text');
    // A relative path would name a different folder from each working folder.
    if (!path.isAbsolute(folder)) return wrong('dataFolder', 'a full path');
    settings.dataFolder = folder;
  }
  for (const key of ['onboarded', 'autoUpdateCheck'] as const) {
    if (key in record && typeof record[key] !== 'boolean') return wrong(key, 'true or false');
  }
  if (record.onboarded === true) settings.onboarded = true;
  if (record.autoUpdateCheck === false) settings.autoUpdateCheck = false;
  if ('damagedFileSeen' in record) {
    if (typeof record.damagedFileSeen !== 'string') return wrong('damagedFileSeen', 'a text');
    settings.damagedFileSeen = record.damagedFileSeen;
  }
  return { kind: 'fine', settings, record };
}

export function settingsFile(home: string): string {
  return path.join(home, settingsFileName);
}

/** The settings file as it is now; a file that is not there reads as an empty one. */
export function readSettingsFile(home: string): SettingsText {
  let text: string;
  try {
    text = readFileSync(settingsFile(home), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { kind: 'fine', settings: {}, record: {} };
    return { kind: 'damaged', reason: `it cannot be read (${(error as Error).message})` };
  }
  return parseSettings(text);
}

/** The settings as the file holds them; a missing or damaged file reads as defaults. */
export function readConfig(home: string): Settings {
  const read = readSettingsFile(home);
  return read.kind === 'fine' ? read.settings : {};
}

export const damagedSettingsMessage = (file: string, reason: string) =>
  `The settings file ${file} cannot be used: ${reason}. It was not changed; restart Veloran to set it aside.`;

const knownKeys = ['dataFolder', 'onboarded', 'autoUpdateCheck', 'damagedFileSeen'] as const;

/**
 * Changes the settings the file holds; every key it does not know stays, in its place. A damaged
 * file is never written over: it holds what the person chose, and is set aside at start.
 */
export function updateConfig(home: string, change: (settings: Settings) => void): void {
  const read = readSettingsFile(home);
  if (read.kind === 'damaged')
    throw new Error(damagedSettingsMessage(settingsFile(home), read.reason));
  const settings = { ...read.settings };
  change(settings);
  const record: Record<string, unknown> = { ...read.record };
  for (const key of knownKeys) {
    if (settings[key] === undefined) delete record[key];
    else record[key] = settings[key];
  }
  writeConfig(home, record);
}

/** Replaces the settings file; a crash or failure on the way leaves the old file whole. */
export function writeConfig(home: string, settings: Settings | Record<string, unknown>): void {
  mkdirSync(home, { recursive: true });
  writeFileAtomically(settingsFile(home), `${JSON.stringify(settings, null, 2)}\n`);
}

/** A damaged settings file, as set aside: where it now is and what was wrong with it. */
export interface DamagedSettings {
  keptAs: string;
  reason: string;
}

const damagedPrefix = `${settingsFileName}.damaged-`;

/** A moment as a file name takes it on every system: no colons. */
function fileTime(now: number): string {
  return new Date(now).toISOString().replaceAll(':', '-');
}

/**
 * At start: a damaged settings file is renamed aside (`config.json.damaged-{time}`), so that
 * the application can start with defaults and nothing ever writes over what it held. Answers
 * the damaged file the person has not been told about yet, this one or one from an earlier
 * start that ended before the window could say so.
 */
export function setDamagedSettingsAside(
  home: string,
  now = Date.now(),
): DamagedSettings | undefined {
  const read = readSettingsFile(home);
  if (read.kind === 'damaged') {
    let kept = path.join(home, `${damagedPrefix}${fileTime(now)}`);
    for (let n = 2; existsSync(kept); n += 1)
      kept = path.join(home, `${damagedPrefix}${fileTime(now)}-${n}`);
    renameSync(settingsFile(home), kept);
  }
  return unseenDamagedSettings(home);
}

/** The newest damaged settings file set aside, unless the person has already been told. */
export function unseenDamagedSettings(home: string): DamagedSettings | undefined {
  let names: string[];
  try {
    names = readdirSync(home).filter((name) => name.startsWith(damagedPrefix));
  } catch {
    return undefined;
  }
  const newest = names.sort().at(-1);
  if (newest === undefined || readConfig(home).damagedFileSeen === newest) return undefined;
  let reason: string;
  try {
    const read = parseSettings(readFileSync(path.join(home, newest), 'utf8'));
    reason = read.kind === 'damaged' ? read.reason : 'it could not be read';
  } catch (error) {
    reason = `it cannot be read (${(error as Error).message})`;
  }
  return { keptAs: path.join(home, newest), reason };
}

/** The person has seen what happened to the damaged settings file: they are not told again. */
export function markDamagedSettingsSeen(home: string, damaged: DamagedSettings): void {
  updateConfig(home, (settings) => {
    settings.damagedFileSeen = path.basename(damaged.keptAs);
  });
}

export const relativeDataFolderMessage = (folder: string) =>
  `The Data folder must be given as a full path, not ${JSON.stringify(folder)}.`;

export function setDataFolder(home: string, folder: string): void {
  if (!path.isAbsolute(folder)) throw new Error(relativeDataFolderMessage(folder));
  updateConfig(home, (settings) => {
    // Compared as text: the same folder written with a trailing separator is stored.
    if (folder === defaultDataFolder(home)) delete settings.dataFolder;
    else settings.dataFolder = folder;
  });
}

/**
 * A Data folder the settings name that is not there (a drive not plugged in) or holds no data:
 * it is never made again in silence. The default folder is made on the first start.
 */
export function missingDataFolder(home: string): string | undefined {
  const folder = readConfig(home).dataFolder;
  if (folder === undefined || folder === defaultDataFolder(home)) return undefined;
  return isDataFolder(folder) ? undefined : folder;
}

export function isOnboarded(home: string): boolean {
  return readConfig(home).onboarded === true;
}

export function setOnboarded(home: string): void {
  updateConfig(home, (settings) => {
    settings.onboarded = true;
  });
}

export function isAutoUpdateCheckOn(home: string): boolean {
  return readConfig(home).autoUpdateCheck !== false;
}

export function setAutoUpdateCheck(home: string, on: boolean): void {
  updateConfig(home, (settings) => {
    if (on) delete settings.autoUpdateCheck;
    else settings.autoUpdateCheck = false;
  });
}
