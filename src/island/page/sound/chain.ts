// The island's audio chain, made on the first sound: a master gain at the volume, a compressor with its
// default settings, then the output; the voice passes an analyser on its way to the master gain. A page
// without audio output has no chain, and every sound asks again in vain.

const LIMITS = {
  /** The analyser's frame, in samples. */
  frame: 512,
  /** The volume before the settings tell it. */
  volume: 0.6,
} as const;

export interface Chain {
  context: BaseAudioContext;
  master: GainNode;
  analyser: AnalyserNode;
}

export interface ChainDeps {
  /** The page's audio context; null, or a throw, when the page has no audio output. */
  context(): BaseAudioContext | null;
  /** Where the chain ends: the context's destination unless given. */
  output?(context: BaseAudioContext): AudioNode;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

export function createChain(deps: ChainDeps) {
  let chain: Chain | null = null;
  let volume: number = LIMITS.volume;

  function make(): Chain | null {
    let context: BaseAudioContext | null;
    try {
      context = deps.context();
    } catch {
      context = null;
    }
    if (!context) return null;
    const master = context.createGain();
    master.gain.value = volume;
    const compressor = context.createDynamicsCompressor();
    master.connect(compressor);
    compressor.connect(deps.output?.(context) ?? context.destination);
    const analyser = context.createAnalyser();
    analyser.fftSize = LIMITS.frame;
    analyser.connect(master);
    return { context, master, analyser };
  }

  return {
    /** The chain, made now when it is not yet, and its output resumed when it is suspended; null without audio. */
    ready(): Chain | null {
      chain ??= make();
      const context = chain?.context;
      if (context?.state === "suspended" && "resume" in context)
        (context as AudioContext).resume().catch(() => {});
      return chain;
    },
    /** The chain if it was made. */
    made: (): Chain | null => chain,
    /** Sets the volume, kept within 0 to 1. */
    setVolume(to: number): void {
      volume = Number.isFinite(to) ? clamp(to, 0, 1) : volume;
      if (chain) chain.master.gain.value = volume;
    },
  };
}

export type AudioChain = ReturnType<typeof createChain>;
