// The app's own settings file: read afresh on every use, written whole.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateDir, writeAtomic } from './files';

export const SETTINGS_FILE = 'settings.json';

export type SettingKey = 'openAtLogin' | 'keepOnTop';

export function readSettings(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export async function saveSetting(file: string, key: SettingKey, value: boolean): Promise<void> {
  const rec = readSettings(file);
  rec[key] = value;
  try {
    makePrivateDir(path.dirname(file));
    // Temp then rename: a crash mid-write must not reset every setting.
    await writeAtomic(file, JSON.stringify(rec));
  } catch {
    // A settings write that fails is not worth interrupting the user for.
  }
}

export const settingOr = (rec: Record<string, unknown>, key: SettingKey) => (typeof rec[key] === 'boolean' ? (rec[key] as boolean) : true);
