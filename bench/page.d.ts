// What the benchmarks' scripts leave on the page for the measuring side to read.
interface Window {
  /** The player list's load: when the answer arrived, its rows were in the DOM and drawn. */
  __bench: { answerAt: number; rowsAt: number; rowsFrameAt: number };
  /** One screen transition: the tap, and the frames in which the content and no overlay showed. */
  __transition: { armed: boolean; tapAt: number; contentAt: number; overlayGoneAt: number };
  /** The game server requests made during the transition. */
  __requests: () => { path: string; start: number; end: number }[];
  /** The frame in which the first screen was drawn. */
  __firstScreenAt: number;
}
