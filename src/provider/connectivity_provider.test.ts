/*
 * Drives the connectivity model through a scripted network status: the value it starts with, one
 * announcement per change of state, and its detachment from the network once disposed.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedNetworkStatus } from '../testing/scripted_network_status.ts';
import { ConnectivityProvider } from './connectivity_provider.ts';

describe('ConnectivityProvider', () => {
  it.each([true, false])('starts from the answer at construction (%s)', (online) => {
    expect(new ConnectivityProvider(new ScriptedNetworkStatus(online)).isOnline).toBe(online);
  });

  it('follows each change and announces it once', () => {
    const network = new ScriptedNetworkStatus(true);
    const model = new ConnectivityProvider(network);
    const seen: boolean[] = [];
    model.addListener(() => seen.push(model.isOnline));
    network.set(false);
    network.set(true);
    network.set(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('stops listening when disposed', () => {
    const network = new ScriptedNetworkStatus(true);
    const model = new ConnectivityProvider(network);
    model.dispose();
    expect(network.listenerCount).toBe(0);
    // The model's listener is gone by now, so this change cannot reach it and `isOnline` keeps the
    // value read at construction.
    network.set(false);
    expect(model.isOnline).toBe(true);
  });
});
