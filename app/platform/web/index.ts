/*
 * Assembles the web build's Platform by creating each port and handing it the others it depends
 * on. One log, one page stack and one shell state are shared among them, so the order of creation
 * matters: the shell state is built from the pages, and the UI from the shell state. The event bus
 * and the timers are small enough to live here.
 */
import type { EventHandler, EventsPort, LogPort, Platform, StoragePort, TimersPort } from '../types';
import { createWebDevice } from './device';
import { createFetchHttp } from './http';
import { createWebMedia } from './media';
import type { WebPages } from './pages';
import { createSandboxPay } from './pay';
import { createWebPush } from './push';
import { createShellState, type ShellState } from './shell-state';
import { createWebSocketPort } from './socket';
import { createIonicUi } from './ui';

export interface WebPlatform extends Platform {
  shell: ShellState;
}

function createEvents(log: LogPort): EventsPort {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    // Handlers sit in a Set, so adding the same function twice under one name still calls it once,
    // and one off() removes it.
    on: (name, cb) => void (handlers.get(name) ?? handlers.set(name, new Set()).get(name)!).add(cb),
    off: (name, cb) => void handlers.get(name)?.delete(cb),
    emit(name, ...args) {
      // Loops over a copy, so a handler that adds or removes handlers does not change who is
      // called in this round.
      for (const cb of [...(handlers.get(name) ?? [])]) {
        // One handler's exception is logged and the remaining handlers still run; emit's caller
        // never sees it.
        try {
          cb(...args);
        } catch (err) {
          log.error('event handler failed', name, err);
        }
      }
    },
  };
}

const timers: TimersPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export function createWebPlatform(opts: { pages: WebPages; storage: StoragePort }): WebPlatform {
  const log: LogPort = { log: (...a) => console.log(...a), error: (...a) => console.error(...a) };
  const pages = opts.pages;
  const shell = createShellState(pages);
  const ui = createIonicUi(shell, () => pages, log);
  return {
    shell,
    storage: opts.storage,
    http: createFetchHttp(),
    socket: createWebSocketPort(log),
    ui,
    pages,
    media: createWebMedia(log, pages),
    device: createWebDevice(log),
    pay: createSandboxPay(() => ui),
    events: createEvents(log),
    timers,
    log,
    push: createWebPush(log),
  };
}

export { createLocalStorage, createPreferencesStorage } from './storage';
