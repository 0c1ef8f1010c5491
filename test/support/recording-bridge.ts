// The real bridge client, with every command and its arguments noted in order.
export interface SentCommand {
  command: string;
  args: any;
}

export function recordingBridge<B extends { call: (command: string, args?: object, timeoutMs?: number) => Promise<any> }>(bridge: B) {
  const sent: SentCommand[] = [];
  const recording = {
    ...bridge,
    call: (command: string, args?: object, timeoutMs?: number) => {
      sent.push({ command, args });
      return bridge.call(command, args, timeoutMs);
    },
  };
  return { sent, recording };
}
