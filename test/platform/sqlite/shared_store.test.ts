import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncConnection } from '../../../src/platform/sqlite/node_driver';
import {
  joinSharedStore,
  type FileEngine,
  type MessageEndpoint,
  type SharedStore,
  type StoreMessage,
} from '../../../src/platform/sqlite/shared_store';
import type { Step } from '../../../src/platform/sqlite/step';
import { createNotes as create, insertNote as insert } from './notes_steps';

// Tabs in one process: each with its own broadcast channels, all behind one ownership lock that
// passes to the next tab in line when its holder dies.

const readAll: Step = { kind: 'query', sql: 'SELECT body FROM notes ORDER BY id', args: [] };

let root: string;
let channelName: string;
let lockQueue: Tab[];
const allChannels: BroadcastChannel[] = [];

interface Tab {
  store: SharedStore;
  dead: boolean;
  granted?: () => void;
  /** Called with each message the tab is about to send; may kill the tab first. */
  beforeSend?: (message: StoreMessage) => void;
  /** Whether the files can be opened, when this tab owns them. */
  filesFree: () => boolean;
  starts: boolean[];
}

function kill(tab: Tab): void {
  tab.dead = true;
  if (lockQueue[0] === tab) {
    lockQueue.shift();
    lockQueue[0]?.granted?.();
  } else lockQueue.splice(lockQueue.indexOf(tab), 1);
}

function openTab(filesFree = () => true): Tab {
  const tab = { dead: false, filesFree, starts: [] } as unknown as Tab;
  tab.store = joinSharedStore({
    createChannel: () => {
      const channel = new BroadcastChannel(channelName);
      allChannels.push(channel);
      const endpoint: MessageEndpoint = {
        postMessage: (message) => {
          tab.beforeSend?.(message);
          if (!tab.dead) channel.postMessage(message);
        },
        onmessage: null,
      };
      channel.onmessage = (event) => {
        if (!tab.dead) endpoint.onmessage?.(event as MessageEvent<StoreMessage>);
      };
      return endpoint;
    },
    requestOwnership: (granted) => {
      tab.granted = granted;
      lockQueue.push(tab);
      if (lockQueue[0] === tab) queueMicrotask(granted);
    },
    async startEngine(patient): Promise<FileEngine> {
      tab.starts.push(patient);
      if (!tab.filesFree()) throw new Error('The files are held elsewhere');
      return { open: (path) => syncConnection(new BetterSqlite3(join(root, path))) };
    },
    newId: randomUUID,
  });
  return tab;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'telvimo-shared-'));
  channelName = `store-${randomUUID()}`;
  lockQueue = [];
});
afterEach(() => {
  for (const channel of allChannels.splice(0)) channel.close();
});

describe('the shared store', () => {
  it("runs every tab's steps on one file, each tab's in the order it sent them", async () => {
    const tabs = [openTab(), openTab(), openTab()];
    await tabs[0].store.perform('/notes.db', create);
    const written = await Promise.all(
      tabs.map((tab, index) =>
        Promise.all([0, 1, 2, 3].map((n) => tab.store.perform('/notes.db', insert(`tab ${index} #${n}`)))),
      ),
    );
    for (const answers of written) {
      const ids = answers.map((answer) => (answer as { lastInsertRowid: number }).lastInsertRowid);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
    const rows = (await tabs[2].store.perform('/notes.db', readAll)) as { body: string }[];
    expect(rows).toHaveLength(12);
    for (const index of [0, 1, 2]) {
      expect(rows.map(({ body }) => body).filter((body) => body.startsWith(`tab ${index}`))).toEqual(
        [0, 1, 2, 3].map((n) => `tab ${index} #${n}`),
      );
    }
  });

  it.each([
    {
      moment: 'after committing a write, before answering it',
      dies: (message: StoreMessage, writes: Set<string>) =>
        message.type === 'answer' && writes.has(message.id),
    },
    {
      moment: 'while a write waits for it',
      dies: (message: StoreMessage, writes: Set<string>) =>
        message.type === 'request' && writes.has(message.id),
    },
  ])('loses nothing and applies nothing twice when the owner dies $moment', async ({ dies }) => {
    const owner = openTab();
    await owner.store.perform('/notes.db', create);
    const writer = openTab();
    const third = openTab();
    const writes = new Set<string>();
    let died = false;
    const watch = (message: StoreMessage) => {
      if (message.type === 'request' && message.step.kind === 'run') writes.add(message.id);
      if (!died && dies(message, writes)) {
        died = true;
        kill(owner);
      }
    };
    owner.beforeSend = watch;
    writer.beforeSend = watch;

    const answer = await writer.store.perform('/notes.db', insert('exactly once'));
    expect(died).toBe(true);
    expect(answer).toEqual({ changes: 1, lastInsertRowid: 1 });
    await third.store.perform('/notes.db', insert('then this'));
    expect(await writer.store.perform('/notes.db', readAll)).toEqual([
      { body: 'exactly once' },
      { body: 'then this' },
    ]);
  });

  it('answers waiting steps with the error of a failed start, and opens the files once they are free', async () => {
    let free = false;
    const tab = openTab(() => free);
    await expect(tab.store.perform('/notes.db', create)).rejects.toThrow('The files are held elsewhere');
    free = true;
    await expect(tab.store.perform('/notes.db', create)).resolves.toBe(true);
    // The first start was patient, as after an owner's departure; a later one tries once per step.
    expect(tab.starts).toEqual([true, false]);
    await tab.store.perform('/notes.db', insert('stored'));
    expect(await tab.store.perform('/notes.db', readAll)).toEqual([{ body: 'stored' }]);
  });
});
