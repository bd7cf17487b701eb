// One waveform thumbnail: bars on a canvas of twice the container's size, the
// played part in white, a cursor line under the pointer.
import { getApiUrl, sessionRenewingFetch } from '../../../api';
import { type WaveformData, catalogueResources } from '../records';
import { type BarOptions, computeBars, generateFallbackData } from './bars';

export interface WaveformOptions extends BarOptions {
  width: number;
  height: number;
  waveColor: string;
  progressColor: string;
  cursorColor: string;
  preloadedData: WaveformData | null;
}

const DEFAULTS: Omit<WaveformOptions, 'width' | 'height'> = {
  waveColor: '#737373',
  progressColor: '#ffffff',
  cursorColor: '#ffffff',
  barWidth: 1,
  barGap: 0.5,
  barRadius: 0.5,
  normalizePeak: 0.75,
  powerCurve: 0.85,
  minBarHeight: 4,
  heightScale: 0.95,
  preloadedData: null,
};

const DENSITY = 2;

/** Laid-out size, else the computed style's (hidden views lay out at 0), else the fallback. */
function measure(laidOut: number, minimum: number, styleValue: string, fallback: number): number {
  if (laidOut >= minimum) return laidOut;
  const fromStyle = parseFloat(styleValue);
  return Number.isFinite(fromStyle) && fromStyle > 0 ? fromStyle : fallback;
}

export function generateFallbackWaveform(): WaveformData {
  return {
    version: 2,
    channels: 1,
    sample_rate: 48000,
    samples_per_pixel: 256,
    bits: 8,
    length: 200,
    data: generateFallbackData(),
  };
}

export class WaveformRenderer {
  container: HTMLElement;
  fileId: string;
  options: WaveformOptions;
  waveformData: WaveformData | null = null;
  progress = 0;
  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  isHovering = false;
  hoverX = 0;
  /** Settles when loading and the first drawing are over (or failed). */
  readonly ready: Promise<void>;

  private _destroyed = false;
  private _released = false;
  private _removeListeners: Array<() => void> = [];

  constructor(container: HTMLElement, options: Partial<WaveformOptions> = {}) {
    this.container = container;
    this.fileId = container.getAttribute('data-file-id') ?? '';
    const given: Partial<WaveformOptions> = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    let { width, height } = given;
    // A size handed in (measured by whoever saw the container come into view) spares a layout.
    if (width === undefined || height === undefined) {
      const rect = container.getBoundingClientRect();
      const style = typeof getComputedStyle === 'function' ? getComputedStyle(container) : null;
      width ??= measure(rect.width, 10, style?.width ?? '', 200);
      height ??= measure(rect.height, 5, style?.height ?? '', 32);
    }
    this.options = { ...DEFAULTS, ...given, width, height };
    this.ready = this.init();
  }

  get isDestroyed(): boolean {
    return this._destroyed;
  }

  /** The canvas was given back while the row is far from view; the points and the progress are kept. */
  get isReleased(): boolean {
    return this._released;
  }

  async init(): Promise<void> {
    try {
      this.createCanvas();
      await this.loadWaveformData();
      if (this._destroyed) return;
      if (!this.waveformData || !Array.isArray(this.waveformData.data)) {
        throw new TypeError('Waveform data is not a list');
      }
      const canvas = this.canvas;
      // A thumbnail released while its points were loading is drawn when it comes near again.
      if (!this._released) {
        if (canvas && (this.container.childNodes.length !== 1 || this.container.firstChild !== canvas)) {
          this.container.replaceChildren(canvas);
        }
        this.draw();
      }
      this.setupHoverListeners();
    } catch (error) {
      this.waveformData = null;
      console.error(`WaveformRenderer init error for file ${this.fileId}:`, error);
    }
  }

  createCanvas(): void {
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(this.options.width * DENSITY);
    canvas.height = Math.round(this.options.height * DENSITY);
    canvas.style.cssText = `position:absolute;left:0;top:0;width:${this.options.width}px;height:${this.options.height}px;`;
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this.container.replaceChildren(canvas);
  }

  async loadWaveformData(): Promise<void> {
    if (this.options.preloadedData) {
      this.waveformData = this.options.preloadedData;
      return;
    }
    try {
      // No sign-in header: the waveform resource is public, and a 401 renews nothing.
      const response = await sessionRenewingFetch(`${getApiUrl()}${catalogueResources.waveform(this.fileId)}`);
      this.waveformData = response.ok ? ((await response.json()) as WaveformData) : generateFallbackWaveform();
    } catch (error) {
      console.error(`Error loading waveform for file ${this.fileId}:`, error);
      this.waveformData = generateFallbackWaveform();
    }
  }

  /** Alias kept for callers that name the fallback the way the renderer does. */
  generateFallbackWaveform(): WaveformData {
    return generateFallbackWaveform();
  }

  draw(): void {
    const ctx = this.ctx;
    const canvas = this.canvas;
    if (this._destroyed || !ctx || !canvas || !this.waveformData) return;
    const W = canvas.width;
    const H = canvas.height;
    ctx.clearRect(0, 0, W, H);
    const bars = computeBars(this.waveformData.data, W, H, this.progress, this.options);
    const radius = DENSITY * this.options.barRadius;
    for (const bar of bars) {
      ctx.fillStyle = bar.played ? this.options.progressColor : this.options.waveColor;
      this.roundRect(ctx, bar.x, bar.y, bar.width, bar.height, radius);
    }
    if (this.isHovering) {
      ctx.globalAlpha = 0.5;
      ctx.fillStyle = this.options.cursorColor;
      ctx.fillRect(DENSITY * this.hoverX, 0, DENSITY, H);
      ctx.globalAlpha = 1;
    }
  }

  roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, radius: number): void {
    const r = Math.max(0, Math.min(radius, width / 2, height / 2));
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.lineTo(x + width - r, y);
    ctx.quadraticCurveTo(x + width, y, x + width, y + r);
    ctx.lineTo(x + width, y + height - r);
    ctx.quadraticCurveTo(x + width, y + height, x + width - r, y + height);
    ctx.lineTo(x + r, y + height);
    ctx.quadraticCurveTo(x, y + height, x, y + height - r);
    ctx.lineTo(x, y + r);
    ctx.quadraticCurveTo(x, y, x + r, y);
    ctx.closePath();
    ctx.fill();
  }

  setupHoverListeners(): void {
    if (this._destroyed || this._removeListeners.length > 0) return;
    const listen = (type: string, handler: (event: MouseEvent) => void) => {
      const wrapped = handler as EventListener;
      this.container.addEventListener(type, wrapped);
      this._removeListeners.push(() => this.container.removeEventListener(type, wrapped));
    };
    listen('mouseenter', () => {
      this.isHovering = true;
    });
    listen('mousemove', (event) => {
      this.isHovering = true;
      this.hoverX = event.clientX - this.container.getBoundingClientRect().left;
      this.draw();
    });
    listen('mouseleave', () => {
      this.isHovering = false;
      this.draw();
    });
  }

  setProgress(percent: number): void {
    const n = Number(percent);
    this.progress = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
    this.draw();
  }

  /**
   * Gives the canvas's pixels back (a row far out of view): the container shows
   * its "Loading..." text again until `restore` makes a new canvas.
   */
  release(): void {
    if (this._destroyed || this._released) return;
    this._released = true;
    const canvas = this.canvas;
    this.canvas = null;
    this.ctx = null;
    if (canvas) {
      // Zero size frees the backing store at once, without waiting for a collection.
      canvas.width = 0;
      canvas.height = 0;
      canvas.remove();
    }
    if (this.container.childNodes.length === 0) this.container.textContent = 'Loading...';
  }

  /** Makes the canvas again and draws it from the points and progress kept, without a request. */
  restore(): void {
    if (this._destroyed || !this._released) return;
    this._released = false;
    this.createCanvas();
    this.draw();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    // The container outlives its renderers: leave no listener behind on it.
    for (const remove of this._removeListeners.splice(0)) remove();
    this.canvas?.remove();
    this.canvas = null;
    this.ctx = null;
  }
}
