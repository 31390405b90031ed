/**
 * `HoverableRichText`: a subtitle line shown as separate word tokens that can be pressed.
 *
 * The tokens wrap in centred rows, 4 px apart; a token made of one line break ("\n") ends
 * the row, so what follows starts a new one. Tokens are shown exactly as given (punctuation
 * the caller left on a word is shown and reported).
 *
 * A pointer going down on a token highlights it and reports it to `onTap` at once, not at
 * release, so that the look-up starts while the finger is still down. Highlighting goes by
 * text: every token equal to the pressed one is highlighted. Lifting that pointer, wherever
 * it is by then, clears the highlight; a pointer that the system cancels leaves it until the
 * next lift of a pointer that went down on a token.
 *
 * The caller finds the element on screen through `ref` (the player's one-time tip points at
 * the subtitle area).
 */
import { useEffect, useRef, useState, type PointerEvent, type Ref } from 'react';
import './hoverable_rich_text.css';

/** The token that stands for a line break. */
export const LINE_BREAK = '\n';

export interface HoverableRichTextProps {
  /** The tokens to show, in order. */
  words: readonly string[];
  /** Called with the token that was pressed. */
  onTap: (word: string) => void;
  /** The element's key: the caller's handle on the element. */
  ref?: Ref<HTMLDivElement>;
  /** Text colour of every token; the inherited colour when not given. */
  color?: string;
}

export function HoverableRichText({ words, onTap, ref, color }: HoverableRichTextProps) {
  const [pressedWord, setPressedWord] = useState<string | null>(null);
  /** Lift and cancel listeners of the pointers that went down on a token, by pointer id. */
  const watched = useRef(new Map<number, () => void>());

  useEffect(() => {
    const listeners = watched.current;
    return () => {
      for (const stop of listeners.values()) stop();
      listeners.clear();
    };
  }, []);

  /** Waits for `pointerId` to be lifted anywhere on the page (or cancelled). */
  const watch = (pointerId: number) => {
    watched.current.get(pointerId)?.();
    const stop = () => {
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onCancel, true);
      watched.current.delete(pointerId);
    };
    const onUp = (event: globalThis.PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      stop();
      setPressedWord(null);
    };
    const onCancel = (event: globalThis.PointerEvent) => {
      if (event.pointerId === pointerId) stop();
    };
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onCancel, true);
    watched.current.set(pointerId, stop);
  };

  const press = (word: string, event: PointerEvent<HTMLSpanElement>) => {
    watch(event.pointerId);
    setPressedWord(word);
    onTap(word);
  };

  return (
    <div ref={ref} className="hoverable-rich-text">
      {words.map((word, index) =>
        word === LINE_BREAK ? (
          <span key={index} className="hoverable-rich-text__break" />
        ) : (
          <span
            key={index}
            className={
              word === pressedWord
                ? 'hoverable-rich-text__word hoverable-rich-text__word--pressed'
                : 'hoverable-rich-text__word'
            }
            style={color === undefined ? undefined : { color }}
            onPointerDown={(event) => press(word, event)}
          >
            {word}
          </span>
        ),
      )}
    </div>
  );
}
