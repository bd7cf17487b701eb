// Test builds only: records what reaches it, mixed to mono, and posts it to the page in
// batches, each with the context frame of its first sample.

declare const currentFrame: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const BATCH = 1024;

class TapProcessor extends AudioWorkletProcessor {
  private buffer = new Float32Array(BATCH);
  private filled = 0;
  private start = 0;

  private flush(): void {
    if (this.filled === 0) return;
    const samples = this.filled === BATCH ? this.buffer : this.buffer.slice(0, this.filled);
    this.port.postMessage({ start: this.start, samples }, [samples.buffer]);
    this.buffer = new Float32Array(BATCH);
    this.filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    const frames = channels[0]?.length ?? 128;
    // A batch holds contiguous frames only.
    if (this.filled > 0 && currentFrame !== this.start + this.filled) this.flush();
    if (this.filled + frames > BATCH) this.flush();
    if (this.filled === 0) this.start = currentFrame;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (const ch of channels) sum += ch[i];
      this.buffer[this.filled + i] = channels.length ? sum / channels.length : 0;
    }
    this.filled += frames;
    if (this.filled === BATCH) this.flush();
    return true;
  }
}

registerProcessor('palumet-test-tap', TapProcessor);
