import { describe, expect, it } from 'vitest';
import { webUserDataDir } from './web';

describe('webUserDataDir', () => {
  it.each([
    [{}, '/home/u/.config/Orvanel'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/Orvanel'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/Orvanel'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orvanel'],
    [{ OV_USER_DATA: '', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orvanel'],
    [{ OV_USER_DATA: '/data/ov' }, '/data/ov'],
  ])('%j → %s', (env, dir) => expect(webUserDataDir(env, '/home/u')).toBe(dir));
});
