// Joins the shell's parts: handlers, the gateway carrier, settings and updates.
import type { CDPSession } from 'puppeteer-core';
import type { ShellContext } from '../../main';
import { systemShell } from '../platform/system-shell';

export interface ShellWiring {
  loadSettings(): void;
  attachGateway(cdp: CDPSession): Promise<void>;
  onExternalUrl(url: string): void;
  startUpdates(): void;
}

function isSafeExternal(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1'));
  } catch {
    return false;
  }
}

export function wireShell(_ctx: ShellContext): ShellWiring {
  return {
    loadSettings() {},
    async attachGateway() {},
    onExternalUrl(url) {
      if (isSafeExternal(url)) void systemShell().openExternal(url).catch(() => {});
    },
    startUpdates() {},
  };
}
