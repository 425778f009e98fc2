/*
 * Drives the bridge object through a fake transport that keeps requests, one-way messages and
 * subscriptions in memory, so no host takes part. A request stays pending until the test calls the
 * `settle` or `fail` stored with it, which lets a test look at what was sent before, between and
 * after the answers. The first group covers the object's entries, the arguments they send and the
 * events they pass on. The second covers the queue that holds a settings write back until the
 * write before it has been answered.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeApi, type BridgeTransport } from '../../src/desktop/bridge.js';
import { CHANNELS } from '../../src/desktop/channel-table.js';

/**
 * One request as the transport received it, together with both ends of its promise, so the test
 * plays the host and decides when and how to answer.
 */
interface Call {
  channel: string;
  arg: unknown;
  settle: (value: unknown) => void;
  fail: (error: Error) => void;
}

function recordingTransport() {
  const calls: Call[] = [];
  const oneWay: Array<{ channel: string; arg: unknown }> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, arg) =>
      new Promise((settle, fail) => {
        calls.push({ channel, arg, settle, fail });
      }),
    sendOneWay: (channel, arg) => void oneWay.push({ channel, arg }),
    // Appends to the channel's list by building a new one. Storing only the newest callback would
    // lose the first of two listeners on one channel.
    subscribe: (channel, callback) => void listeners.set(channel, [...(listeners.get(channel) ?? []), callback]),
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((cb) => cb(payload));
  return { transport, calls, oneWay, emit };
}

/**
 * A zero timer fires after the promise callbacks already pending, so a write queued behind an
 * answered one has gone out by the time this resolves.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the bridge object', () => {
  it('has one entry per channel besides the version, the zoom setter and the connection listener', () => {
    const { transport } = recordingTransport();
    const zooms: number[] = [];
    const api = createBridgeApi(transport, { appVersion: '1.2.3', setZoom: (f) => void zooms.push(f) });
    // Sorting both sides leaves the order of entries open. A table row without an entry fails
    // here, and so does an entry without a row.
    expect(Object.keys(api).sort()).toEqual([...CHANNELS.map((c) => c.entry), 'appVersion', 'setZoom', 'onConnectionChange'].sort());
    expect(api.appVersion).toBe('1.2.3');
    api.setZoom(1.25);
    expect(zooms).toEqual([1.25]);
  });

  // Columns are the entry, the arguments of the call, the channel and the one argument expected on
  // it. The second argument 'extra' is dropped, and an ignored or undefined argument arrives as
  // null.
  it.each([
    ['getConfig', ['ignored'], 'get-config', null],
    ['openUrl', ['https://example.org/'], 'open-url', 'https://example.org/'],
    ['startAudit', [{ url: 'https://example.org/', scanOptions: {} }, 'extra'], 'start-audit', { url: 'https://example.org/', scanOptions: {} }],
    ['loadReportFile', [undefined], 'load-report-file', null],
  ])('%s sends its channel with at most one argument', async (entry, args, channel, arg) => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport, { appVersion: '1', setZoom: () => undefined });
    const reply = (api[entry] as (...a: unknown[]) => Promise<unknown>)(...args);
    // Nothing is awaited before this check, so the request must leave during the call itself.
    expect(calls.map((c) => [c.channel, c.arg])).toEqual([[channel, arg]]);
    calls[0].settle({ answered: true });
    expect(await reply).toEqual({ answered: true });
  });

  it('a failed request fails the pending reply with the host error', async () => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport, { appVersion: '1', setZoom: () => undefined });
    const reply = (api.exportSettings as () => Promise<unknown>)();
    calls[0].fail(new Error('EACCES: permission denied'));
    await expect(reply).rejects.toThrow('EACCES: permission denied');
  });

  it('installUpdate is a one-way message', () => {
    const { transport, oneWay, calls } = recordingTransport();
    const api = createBridgeApi(transport, { appVersion: '1', setZoom: () => undefined });
    expect((api.installUpdate as () => unknown)()).toBeUndefined();
    expect(oneWay).toEqual([{ channel: 'install-update', arg: null }]);
    expect(calls).toEqual([]);
  });

  it('a listener called twice delivers every later event to both callbacks, with the payload alone', () => {
    const { transport, emit } = recordingTransport();
    const api = createBridgeApi(transport, { appVersion: '1', setZoom: () => undefined });
    const seen: unknown[][] = [];
    (api.onAuditLog as (cb: unknown) => void)((...args: unknown[]) => seen.push(['first', ...args]));
    (api.onAuditLog as (cb: unknown) => void)((...args: unknown[]) => seen.push(['second', ...args]));
    (api.onAuditAborted as (cb: unknown) => void)((...args: unknown[]) => seen.push(['aborted', ...args]));
    (api.onOpenSettings as (cb: unknown) => void)((...args: unknown[]) => seen.push(['settings', ...args]));
    emit('audit-log', { text: 'hello', level: 'info' });
    emit('audit-aborted', {});
    emit('open-settings', null);
    // Each row is a tag followed by whatever the callback received. The last two rows hold the tag
    // alone, so those channels call back with no argument even though `{}` and null were emitted.
    expect(seen).toEqual([
      ['first', { text: 'hello', level: 'info' }],
      ['second', { text: 'hello', level: 'info' }],
      ['aborted'],
      ['settings'],
    ]);
  });
});

describe('settings writes in order', () => {
  it('sends each settings write only once the one before has been answered', async () => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport, { appVersion: '1', setZoom: () => undefined });
    const save = api.saveConfig as (patch: unknown) => Promise<unknown>;
    const older = save({ exclusions: ['/a/'] });
    const newer = save({ exclusions: ['/a/', '/b/'] });
    const profile = (api.saveProfile as (p: unknown) => Promise<unknown>)({ name: 'P' });
    // A read is not a write: it goes out at once.
    void (api.getConfig as () => Promise<unknown>)();
    await turn();
    // Three writes were asked for and one went out. The profile waits in the same queue although
    // it uses another channel.
    expect(calls.map((c) => c.channel).sort()).toEqual(['get-config', 'save-config']);

    // A failed write must reject its own promise and still let the next one go, or one full disk
    // would block later saves.
    calls.find((c) => c.channel === 'save-config')!.fail(new Error('disk full'));
    await expect(older).rejects.toThrow('disk full');
    await turn();
    expect(calls.filter((c) => c.channel === 'save-config')).toHaveLength(2);
    // The read and the first write fill places 0 and 1 in either order, so the second write is the
    // third call.
    expect(calls[2].channel).toBe('save-config');
    expect(calls[2].arg).toEqual({ exclusions: ['/a/', '/b/'] });

    calls[2].settle({ exclusions: ['/a/', '/b/'] });
    expect(await newer).toEqual({ exclusions: ['/a/', '/b/'] });
    await turn();
    expect(calls[3].channel).toBe('save-profile');
    calls[3].settle([]);
    expect(await profile).toEqual([]);
  });
});
