// A way to ask a loop for a round now, from outside it (a push that tells of a change),
// made before the loop starts and bound to it once it runs.

export interface RoundTrigger {
  /** Asks for a round now; does nothing until a loop is bound. */
  fire(): void;
  /** Binds the loop's own "round now"; returns the operation that unbinds it. */
  bind(run: () => void): () => void;
}

export function createRoundTrigger(): RoundTrigger {
  let bound: (() => void) | undefined;
  return {
    fire: () => bound?.(),
    bind(run) {
      bound = run;
      return () => {
        if (bound === run) bound = undefined;
      };
    },
  };
}
