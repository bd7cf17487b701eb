// The drop target that stands in for a DAW (tools/drop-target), and real pointer drags made
// with XTest through xdotool, for the file drag tests under Xvfb.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'puppeteer-core';
import { ROOT } from './harness';

const run = promisify(execFile);
const SYSTEM_PYTHON = '/usr/bin/python3';

export interface DropEntry {
  ready?: number[];
  targets?: string[];
  uris?: string[];
}

export interface DropTarget {
  entries(): DropEntry[];
  /** The file paths of every drop so far. */
  droppedFiles(): string[];
  stop(): Promise<void>;
}

/** True when xdotool and GTK 3 for Python are installed (scripts/setup.sh puts them in). */
export async function canDragOnX(): Promise<boolean> {
  if (!existsSync(SYSTEM_PYTHON)) return false;
  try {
    await run('xdotool', ['--version']);
    await run(SYSTEM_PYTHON, ['-c', 'import gi; gi.require_version("Gtk", "3.0"); from gi.repository import Gtk']);
    return true;
  } catch {
    return false;
  }
}

export async function startDropTarget(display: string, logPath: string, box: { x: number; y: number; width: number; height: number }): Promise<DropTarget> {
  const child: ChildProcess = spawn(
    SYSTEM_PYTHON,
    [path.join(ROOT, 'tools/drop-target/drop_target.py'), logPath, String(box.x), String(box.y), String(box.width), String(box.height)],
    { env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11' }, stdio: 'ignore' },
  );
  const entries = (): DropEntry[] =>
    existsSync(logPath)
      ? readFileSync(logPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as DropEntry)
      : [];
  for (let i = 0; i < 100 && !entries().some((e) => e.ready); i++) await new Promise((r) => setTimeout(r, 100));
  if (!entries().some((e) => e.ready)) throw new Error('The drop target did not come up');
  return {
    entries,
    droppedFiles: () => entries().flatMap((e) => (e.uris ?? []).map((u) => decodeURIComponent(new URL(u).pathname))),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A real pointer drag: press on `from`, move there in steps, wait over `to`, release. */
export async function dragWithPointer(display: string, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const x = (args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  await x(['mousemove', String(from.x), String(from.y)]);
  await pause(150);
  await x(['mousedown', '1']);
  await pause(150);
  // Chromium starts its drag after a few pixels of movement; the target then needs motion over it.
  for (let i = 1; i <= 20; i++) {
    await x(['mousemove', String(Math.round(from.x + ((to.x - from.x) * i) / 20)), String(Math.round(from.y + ((to.y - from.y) * i) / 20))]);
    await pause(40);
  }
  for (let i = 0; i < 5; i++) {
    await x(['mousemove', String(to.x + (i % 2)), String(to.y)]);
    await pause(80);
  }
  await x(['mouseup', '1']);
  await pause(500);
}

/** Moves the app window to the screen's top left corner. */
export async function placeWindowTopLeft(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } });
  await pause(300);
}

/** The screen position of an element's centre (a window without a frame: page and window origins agree). */
export async function screenPointOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`No element ${sel}`);
    const r = el.getBoundingClientRect();
    return {
      x: Math.round(window.screenX + (window.outerWidth - window.innerWidth) + r.left + r.width / 2),
      y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2),
    };
  }, selector);
}
