// Runs on the audio thread: gathers the microphone's 128-sample quanta into blocks of 4096 and
// hands each block to the page, so the page is woken about twelve times a second, not 375.
const BLOCK = 4096;

class CaptureBlocks extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(BLOCK);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel) {
      let from = 0;
      while (from < channel.length) {
        const take = Math.min(channel.length - from, BLOCK - this.filled);
        this.block.set(channel.subarray(from, from + take), this.filled);
        this.filled += take;
        from += take;
        if (this.filled === BLOCK) {
          this.port.postMessage(this.block, [this.block.buffer]);
          this.block = new Float32Array(BLOCK);
          this.filled = 0;
        }
      }
    }
    return true;
  }
}

registerProcessor('zandri-capture', CaptureBlocks);
