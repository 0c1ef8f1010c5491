// A bridge that records every command and answers from a table; a command
// without an answer fails as the Resolve script would.
import type { BridgeApi } from '../../app/core/types';

export type Sent = [string, any, number | undefined];
export type Answers = Record<string, (args: any) => any>;

export function fakeBridge(answers: Answers = {}, o: { connected?: boolean; version?: string; log?: string[] } = {}) {
  const sent: Sent[] = [];
  // Tests may drop and restore the connection mid-way.
  const state = { connected: o.connected ?? true };
  const bridge = {
    status: () => ({ connected: state.connected, version: o.version, canReload: false, useUserCopy: false }),
    call: async (cmd: string, args: any = {}, ms?: number) => {
      sent.push([cmd, args, ms]);
      const f = answers[cmd];
      if (!f) throw new Error(`Resolve could not do ${cmd}.`);
      return f(args);
    },
    wakeTime: () => 0,
    engineLog: () => o.log ?? [],
  } as BridgeApi;
  return { bridge, sent, state };
}
