// The gateway in real Chromium: how operations pack their arguments, what crosses, who may call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_TABLE, type RequestChannel } from '../app/src/channels';
import { ipcMain, resetIpc, sendToPage, setGatewayLogger } from '../app/src/platform/ipc';
import { openGatewayPage, setLoopbackAccess, type GatewayPage } from './gateway-page';
import { startApp, type StartedApp } from './harness';

/**
 * The main page holds two frames, one served from a sub-domain and one written inline. The tests
 * on who may call count on exactly these two.
 */
const FILES = {
  '/index.html':
    '<!doctype html><title>gateway</title>' +
    '<iframe id="sub" src="https://sub.app.localhost/frame.html"></iframe>' +
    '<iframe id="inline" srcdoc="<p>inline</p>"></iframe>',
  'sub.app.localhost/frame.html': '<!doctype html><p>frame</p>',
};

/** A mono 16-bit PCM WAV file of a sine tone. */
function wavFile(seconds: number, rate = 44100): Buffer {
  // For 30 s at 44100 Hz this is 1,323,000 frames. At 2 bytes each, plus the 44 bytes of header,
  // the file has 2,646,044 bytes.
  const frames = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  // The size in a RIFF header leaves out its own first 8 bytes, hence 36 and not 44 on top of the
  // sample data.
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2 bytes per frame gives 88,200 at 44100 Hz.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  // A 440 Hz tone peaking at 12000, well within the 32767 a signed 16-bit sample can hold.
  for (let i = 0; i < frames; i++) out.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 12000), 44 + i * 2);
  return out;
}

let gw: GatewayPage;
/**
 * Takes what the gateway logs while the carrier group runs; the refusal tests read it.
 */
let lines: string[];
/**
 * Channel and argument of each call that reached a handler made by echo.
 */
const received: Array<[string, unknown]> = [];
/**
 * Evaluates source text in the main page and waits for the promise it yields. The result type
 * rests on the caller's word and is not checked.
 */
const run = <T>(expression: string) => gw.page.evaluate(expression) as Promise<T>;

describe('the application window', () => {
  let app: StartedApp;
  // The harness points HOME and TMPDIR at its own folders, which it removes at close.
  const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
  beforeAll(async () => {
    app = await startApp({ env: { API_URL: 'http://127.0.0.1:9' } });
  });
  afterAll(async () => {
    await app?.close();
    // The handlers belong to a module that both groups share, so those of the app are cleared
    // before the carrier group registers its own.
    resetIpc();
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('carries every operation of the tables on its object, and the platform', async () => {
    // The table is pasted into the page's source as JSON, without the entries that name no object.
    // The page answers the names it lacks, such as desktopAPI.openExternal, so a failure says
    // which operation is missing.
    const missing = await app.page.evaluate(`(() => {
      const table = ${JSON.stringify(GATEWAY_TABLE.filter((e) => e.object).map((e) => [e.object, e.op]))};
      return table.filter(([object, op]) => typeof window[object]?.[op] !== 'function').map((e) => e.join('.'));
    })()`);
    expect(missing).toEqual([]);
    expect(await app.page.evaluate('[window.desktopAPI.platform, Object.isFrozen(window.nativeAudio)]')).toEqual([process.platform, true]);
    expect(await app.page.evaluate('window.desktopAPI.getApiUrl()')).toBe('http://127.0.0.1:9');
  });
});

describe('the carrier', () => {
  beforeAll(async () => {
    lines = [];
    // The logger is set before the page opens, so lines written while the carrier attaches are
    // caught as well.
    setGatewayLogger((l) => lines.push(l));
    gw = await openGatewayPage(FILES);
  });
  afterAll(async () => {
    await gw?.close();
    resetIpc();
    setGatewayLogger((l) => console.warn(l));
  });

  // Registers a handler that notes its argument and answers null. A channel that already has a
  // handler keeps it, so several tests can ask for the same one.
  const echo = (channel: RequestChannel) => {
    if (ipcMain.hasHandler(channel)) return;
    ipcMain.handle(channel, ((arg: unknown) => {
      received.push([channel, arg]);
      return null;
    }) as never);
  };

  describe('operations', () => {
    // Each row holds a title, the call made in the page, the channel it should use and the
    // argument the handler should see. An undefined argument means that the call passes nothing
    // on.
    it.each([
      ['several parameters as one record', 'desktopAPI.downloadFile("https://x.test/a.wav", "a.wav")', 'download-file', { url: 'https://x.test/a.wav', fileName: 'a.wav' }],
      ['a list, bare', 'desktopAPI.checkFilesInLibrary([{ fileId: 7, fileName: "a.wav" }])', 'check-files-in-library', [{ fileId: 7, fileName: 'a.wav' }]],
      ['one parameter in its one-key record', 'desktopAPI.audioGetFileData("/tmp/a.wav")', 'audio-get-file-data', { filePath: '/tmp/a.wav' }],
      ['one parameter, bare', 'desktopAPI.openExternal("https://x.test/")', 'open-external', 'https://x.test/'],
      ['an options record, unchanged', 'desktopAPI.startWebLogin({ method: "google", marketing: true })', 'start-web-login', { method: 'google', marketing: true }],
      ['nothing', 'desktopAPI.getLibrarySettings()', 'get-library-settings', undefined],
      ['a native audio record', 'nativeAudio.play(1.5)', 'native-audio-play', { startOffsetSec: 1.5 }],
      [
        'pre-buffer samples as a plain list',
        'sharedMemoryAudio.startPreBuffering(new Float32Array([0.25, -0.5, 1, 0]), 2, 4, 120, true)',
        'shared-memory-start-prebuffer',
        { interleavedAudioArray: [0.25, -0.5, 1, 0], totalFrames: 2, startPPQ: 4, bpm: 120, loopEnabled: true },
      ],
    ] as const)('send %s', async (_case, expression, channel, expected) => {
      echo(channel);
      // Emptied so that the comparison below sees this case alone. As it expects exactly one
      // entry, a call sent twice would fail too.
      received.length = 0;
      await run(`window.${expression}`);
      expect(received).toEqual([[channel, expected]]);
    });

    it('send the one-way drag in order with earlier requests and answer the page at once', async () => {
      const order: string[] = [];
      ipcMain.handle('get-app-version', () => void order.push('version') as never);
      ipcMain.on('start-drag', (arg) => void order.push(JSON.stringify(arg)));
      // The first call is not awaited, so the drag is sent while that request is still under way,
      // which is what puts the order to the test.
      const answer = await run('(() => { window.desktopAPI.getAppVersion(); return window.desktopAPI.startDrag("/lib/a.wav", "a.wav"); })()');
      expect(answer).toEqual({ success: true });
      // The drag's answer does not wait for the shell's listener, so the test polls until both
      // entries have arrived.
      await expect.poll(() => order).toEqual(['version', '{"filePath":"/lib/a.wav","fileName":"a.wav"}']);
    });

    it("fail the page's call with the handler's message", async () => {
      ipcMain.handle('bungee-get-audio-data', () => {
        throw new Error('Failed to read audio file: ENOENT');
      });
      // The rejection is turned into its message inside the page, and that must equal the
      // handler's text with nothing added.
      expect(await run('window.desktopAPI.bungeeGetAudioData("/nope.wav").then(() => "answered", (e) => e.message)')).toBe(
        'Failed to read audio file: ENOENT',
      );
    });

    it('answer the file picker, which takes no argument', async () => {
      // The handler reports through its answer whether an argument came along, so the one
      // comparison below checks both the call and its result.
      ipcMain.handle('bungee-select-file', (arg) => (arg === undefined ? { success: false, canceled: true } : { success: false, error: 'argument sent' }));
      expect(await run('window.desktopAPI.bungeeSelectFile()')).toEqual({ success: false, canceled: true });
    });
  });

  describe('binary buffers', () => {
    it('reach the page as bytes that decodeAudioData takes', async () => {
      const wav = wavFile(30); // about 2.6 MB
      // An earlier case left an echo handler on this channel; it has to go for the tone to be
      // answered.
      ipcMain.removeHandler('audio-get-file-data');
      ipcMain.handle('audio-get-file-data', () => wav);
      // The length is read before decoding because decodeAudioData detaches the buffer, after
      // which its length is 0.
      const seen = await run<{ isArrayBuffer: boolean; bytes: number; duration: number; rate: number }>(`(async () => {
        const data = await window.desktopAPI.audioGetFileData("/tmp/tone.wav");
        const bytes = data.byteLength;
        const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(data);
        return { isArrayBuffer: data instanceof ArrayBuffer, bytes, duration: audio.duration, rate: audio.sampleRate };
      })()`);
      expect(seen).toEqual({ isArrayBuffer: true, bytes: wav.length, duration: 30, rate: 44100 });
    });

    it('still arrive when the page may not reach loopback', async () => {
      // 614,400 bytes with a mark in the last four, so the test can tell that the end arrived and
      // not merely the right length. Both sides read the mark in little-endian order.
      const bytes = Buffer.alloc(600 * 1024);
      bytes.writeUInt32LE(0xdeadbeef, bytes.length - 4);
      ipcMain.removeHandler('bungee-get-audio-data');
      // A large and a tiny buffer travel in one record, so both must be put back in their own
      // fields.
      ipcMain.handle('bungee-get-audio-data', () => ({ whole: bytes, small: Buffer.from([1, 2]) }) as never);
      await setLoopbackAccess(gw.cdp, 'denied');
      try {
        const seen = await run<[number, number, number[]]>(`(async () => {
          const r = await window.desktopAPI.bungeeGetAudioData('/tmp/x.wav');
          return [r.whole.byteLength, new DataView(r.whole).getUint32(r.whole.byteLength - 4, true), [...new Uint8Array(r.small)]];
        })()`);
        expect(seen).toEqual([bytes.length, 0xdeadbeef, [1, 2]]);
      } finally {
        // Granted again even when the test fails, as the tests that follow share this page.
        await setLoopbackAccess(gw.cdp, 'granted');
      }
    });

    it('reach the shell as the same bytes, at any offset into their buffer', async () => {
      let got: unknown;
      ipcMain.handle('native-audio-load-buffer', (arg) => {
        got = arg;
        return { success: true };
      });
      // The subarray starts 4 bytes into its buffer. Sending the whole buffer behind it would
      // bring the 9 along, and the comparison would fail.
      await run('window.nativeAudio.loadBuffer(new Float32Array([9, 0.5, -0.25, 1e-7]).subarray(1), 48000)');
      const { buffer, sampleRate } = got as { buffer: Buffer; sampleRate: number };
      expect(Buffer.isBuffer(buffer)).toBe(true);
      // A Node buffer may itself begin somewhere inside a larger one, so the view is built from
      // its offset. That offset must be a multiple of 4, or the Float32Array constructor throws.
      const floats = new Float32Array(buffer.buffer, buffer.byteOffset, buffer.byteLength / 4);
      // The expected values pass through 32-bit floats as well, because 1e-7 has no exact form
      // there.
      expect(Array.from(floats)).toEqual(Array.from(new Float32Array([0.5, -0.25, 1e-7])));
      expect(sampleRate).toBe(48000);
    });
  });

  describe('events', () => {
    it('reach every callback with the payload alone, in order, and only while the window exists', async () => {
      // The second callback notes the negated beat, so the list shows which callback ran when: 1,
      // -1, 2, -2 and so on.
      await run(`(() => {
        window.__beats = [];
        window.desktopAPI.onDAWBeat((p) => window.__beats.push(p.beat));
        window.desktopAPI.onDAWBeat((p) => window.__beats.push(-p.beat));
      })()`);
      for (let beat = 1; beat <= 3; beat++) sendToPage('daw-beat', { beat, ppq: beat - 1, msUntilBeat: 100 });
      // With the window marked as gone, sendToPage must answer false. Beat 4 must also be missing
      // from the list polled below.
      gw.windowAlive.value = false;
      expect(sendToPage('daw-beat', { beat: 4, ppq: 3, msUntilBeat: 100 })).toBe(false);
      gw.windowAlive.value = true;
      await expect.poll(() => run('window.__beats')).toEqual([1, -1, 2, -2, 3, -3]);
    });
  });

  describe('who may call', () => {
    it('gives sub-frames neither the objects nor the binding', async () => {
      const frames = gw.page.frames().filter((f) => f !== gw.page.mainFrame());
      // Without this count the loop below would also pass on a page that had no frames.
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        // typeof gives "undefined" for a name that does not exist instead of throwing, so both can
        // be asked for in one expression.
        expect(await frame.evaluate(`[typeof window.desktopAPI, typeof window[${JSON.stringify(gw.bindingName)}]]`)).toEqual([
          'undefined',
          'undefined',
        ]);
      }
    });

    it('leaves nothing on the page globals but the three frozen objects', async () => {
      // Changing a frozen object throws in strict code and does nothing otherwise, so each attempt
      // sits in its own try. The verdict comes from the state afterwards, not from the errors.
      const seen = await run<{ leftovers: string[]; replaced: boolean; extended: boolean; deleted: boolean }>(`(() => {
        const leftovers = Object.getOwnPropertyNames(window).filter((n) => /^[bh][0-9a-f]{24}$/.test(n));
        const original = window.desktopAPI;
        try { window.desktopAPI = {}; } catch {}
        try { window.desktopAPI.getApiUrl = () => 'evil'; } catch {}
        try { window.nativeAudio.extra = 1; } catch {}
        let deleted = false;
        try { deleted = delete window.sharedMemoryAudio; } catch {}
        return {
          leftovers,
          replaced: window.desktopAPI !== original || window.desktopAPI.getApiUrl.toString().includes('evil'),
          extended: 'extra' in window.nativeAudio,
          deleted: deleted || !window.sharedMemoryAudio,
        };
      })()`);
      expect(seen).toEqual({ leftovers: [], replaced: false, extended: false, deleted: false });
    });

    it('keeps the answer hook out of reach of page code that runs at document start', async () => {
      echo('get-library-settings');
      // Page code after the bootstrap but before the shell looks for the hook: it tries to take
      // the hook's place, as a script would that hunts for the answers' key.
      // Added on the carrier's own session, after its bootstrap, so it runs right after it.
      const { identifier } = await gw.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(() => {
          const w = window;
          w.__calls = [];
          w.__seen = Object.getOwnPropertyNames(w).filter((n) => typeof w[n] === 'function' && /^[a-z][0-9a-f]{24}$/.test(n));
          for (const name of w.__seen) {
            try { delete w[name]; w[name] = (...args) => void w.__calls.push(args); } catch {}
          }
        })();`,
      });
      try {
        await gw.page.reload({ waitUntil: 'load' });
        // An answer delivered to a replaced hook would leave the call pending for good. The race
        // turns that into false after 5 s, so the test fails with a clear result.
        const answered = await Promise.race([run('window.desktopAPI.getLibrarySettings().then(() => true)'), new Promise((r) => setTimeout(() => r(false), 5000))]);
        expect(answered).toBe(true);
        // In turn: no function with such a name was visible to the script, none was called, and
        // the object has no property named answer.
        expect(await run('[window.__seen, window.__calls, Object.getOwnPropertyNames(window.desktopAPI).includes("answer")]')).toEqual([[], [], false]);
      } finally {
        // The script is taken out before the second reload, so the tests that follow get a page it
        // did not run in.
        await gw.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
        await gw.page.reload({ waitUntil: 'load' });
      }
    });

    it.each([
      ['a sub-frame', 'frame'],
      ['an isolated world', 'world'],
    ])('refuses a call from %s even when the binding reaches it', async (_case, where) => {
      let ran = false;
      if (!ipcMain.hasHandler('get-api-url')) ipcMain.handle('get-api-url', () => void (ran = true) as never);
      // Installing the binding again puts it into every context, our own checks aside.
      await gw.cdp.send('Runtime.removeBinding', { name: gw.bindingName });
      // For the isolated world the binding is limited to contexts named probe, so the world
      // created below has to carry that very name.
      await gw.cdp.send('Runtime.addBinding', { name: gw.bindingName, ...(where === 'world' ? { executionContextName: 'probe' } : {}) });
      // Calls the binding directly, without going through the objects the page is given.
      const call = `window[${JSON.stringify(gw.bindingName)}](JSON.stringify({ i: 1, c: 'get-api-url' }))`;
      // Earlier lines are dropped, so the refusal found below belongs to this case.
      lines.length = 0;
      if (where === 'frame') {
        // Found by its address, which tells the frame on the sub-domain from the inline one.
        await gw.page.frames().find((f) => f.url().startsWith('https://sub.'))!.evaluate(call);
      } else {
        const { frameTree } = await gw.cdp.send('Page.getFrameTree');
        const { executionContextId } = await gw.cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
        await gw.cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: call });
      }
      // A refused call gives nothing back to wait for, so the logged line is polled instead.
      await expect.poll(() => lines.join('\n')).toContain('refused a call from a frame, world or origin other than the application page');
      expect(ran).toBe(false);
    });
  });

  // The same check as for the application window, here with the carrier alone on the small page.
  // It also comes after the reloads above, so the objects must have been put back in the new
  // document.
  it('places every operation of the table on its object', async () => {
    const missing = await run<string[]>(`(() => {
      const table = ${JSON.stringify(GATEWAY_TABLE.filter((e) => e.object).map((e) => [e.object, e.op]))};
      return table.filter(([object, op]) => typeof window[object][op] !== 'function').map((e) => e.join('.'));
    })()`);
    expect(missing).toEqual([]);
  });
});
