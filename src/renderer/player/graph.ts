// The page's audio graph: each player element feeds its own level gain (the
// track's loudness correction) and fade gain (crossfades), then the output.
// Previews use their own element outside the graph and keep their fixed level.

export interface DeckNodes {
  level: GainNode;
  fade: GainNode;
}

let context: AudioContext | null = null;
const routed = new WeakMap<HTMLMediaElement, DeckNodes>();

function audioContext(): AudioContext | null {
  if (context) {
    return context;
  }
  const Context = (window as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Context) {
    return null;
  }
  try {
    context = new Context({ latencyHint: 'playback' });
  } catch (error) {
    console.error('No se pudo crear el grafo de audio:', error);
    return null;
  }
  return context;
}

/**
 * The element's nodes, routing it into the graph the first time. An element
 * is routed only once the graph runs: a routed element of a suspended graph
 * would be silent, while an unrouted one plays as it is (without levels).
 */
export function deckNodes(element: HTMLMediaElement): DeckNodes | null {
  const known = routed.get(element);
  if (known) {
    return known;
  }
  const graph = audioContext();
  if (!graph || graph.state !== 'running') {
    return null;
  }
  try {
    const source = graph.createMediaElementSource(element);
    const level = graph.createGain();
    const fade = graph.createGain();
    source.connect(level).connect(fade).connect(graph.destination);
    const nodes = { level, fade };
    routed.set(element, nodes);
    return nodes;
  } catch (error) {
    console.error('No se pudo conectar el reproductor al grafo de audio:', error);
    return null;
  }
}

/** Asks the graph to run (a page gesture allows it); settles either way. */
export async function wakeGraph(): Promise<boolean> {
  const graph = audioContext();
  if (!graph) {
    return false;
  }
  if (graph.state !== 'running') {
    await graph.resume().catch(() => undefined);
  }
  return graph.state === 'running';
}

export function graphTime(): number {
  return context?.currentTime ?? 0;
}

/** Sets a gain now, dropping any ramp still scheduled on it. */
export function setGainNow(param: AudioParam, value: number): void {
  const now = graphTime();
  param.cancelScheduledValues(now);
  param.setValueAtTime(value, now);
}

/** Ramps a gain from its present value to `value` over `seconds`. */
export function rampGain(param: AudioParam, value: number, seconds: number): void {
  const now = graphTime();
  param.cancelScheduledValues(now);
  param.setValueAtTime(param.value, now);
  param.linearRampToValueAtTime(value, now + Math.max(0.005, seconds));
}
