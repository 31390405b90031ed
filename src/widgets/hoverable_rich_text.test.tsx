/*
 * Checks the pressable subtitle tokens through the DOM: what a press reports, which tokens carry
 * the pressed class and when that class goes. `mount` renders a list and hands back the root, a
 * test fires pointer events at it, and `shown` flattens the root's children into strings to
 * compare. Pointer ids matter, because the component pairs a lift with its press by id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { HoverableRichText } from './hoverable_rich_text';

// Unmounting also runs the component's effect clean-up, so a press that a test leaves unlifted
// does not keep its document listeners into the next test.
afterEach(cleanup);

const PRESSED = 'hoverable-rich-text__word--pressed';

/** The shown tokens in order, with a "*" on the highlighted ones; "⏎" for a row break. */
function shown(root: HTMLElement): string[] {
  return Array.from(root.children, (el) => {
    // A break is an empty span, so it is recognised by its class first; by its text alone it would
    // come out as an empty string.
    if (el.classList.contains('hoverable-rich-text__break')) return '⏎';
    return (el.classList.contains(PRESSED) ? '*' : '') + (el.textContent ?? '');
  });
}

function mount(words: string[], onTap = vi.fn<(word: string) => void>()) {
  const ref = createRef<HTMLDivElement>();
  render(<HoverableRichText ref={ref} words={words} onTap={onTap} color="white" />);
  // `render` has committed the tree by now, so the ref is filled; the check also narrows its type
  // to non-null for the return.
  if (!ref.current) throw new Error('the element was not handed to its key');
  return { root: ref.current, onTap };
}

describe('HoverableRichText', () => {
  it('reports the token at pointer down and highlights every equal token until the lift', () => {
    const { root, onTap } = mount(['the', 'cat,', 'and', 'the', 'dog']);
    expect(shown(root)).toEqual(['the', 'cat,', 'and', 'the', 'dog']);

    // Pressing the second "the" and finding the first one starred too proves that matching goes by
    // text, not by position.
    fireEvent.pointerDown(screen.getAllByText('the')[1] as HTMLElement, { pointerId: 3 });
    expect(onTap).toHaveBeenCalledExactlyOnceWith('the');
    expect(shown(root)).toEqual(['*the', 'cat,', 'and', '*the', 'dog']);

    // Lifted elsewhere on the page: the highlight still goes.
    fireEvent.pointerUp(document.body, { pointerId: 3 });
    expect(shown(root)).toEqual(['the', 'cat,', 'and', 'the', 'dog']);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('reports punctuation left on a token as part of it', () => {
    const { root, onTap } = mount(['Hello,', 'world.']);
    fireEvent.pointerDown(screen.getByText('Hello,'), { pointerId: 1 });
    expect(onTap).toHaveBeenCalledWith('Hello,');
    expect(shown(root)).toEqual(['*Hello,', 'world.']);
  });

  it('keeps the highlight after a cancelled pointer until a later press is lifted', () => {
    const { root } = mount(['one', 'two']);
    fireEvent.pointerDown(screen.getByText('one'), { pointerId: 1 });
    fireEvent.pointerCancel(screen.getByText('one'), { pointerId: 1 });
    // The cancel has already removed both listeners of pointer 1 without clearing the word, so
    // this lift finds nobody waiting and the star stays.
    fireEvent.pointerUp(document.body, { pointerId: 1 });
    expect(shown(root)).toEqual(['*one', 'two']);

    fireEvent.pointerDown(screen.getByText('two'), { pointerId: 2 });
    expect(shown(root)).toEqual(['one', '*two']);
    fireEvent.pointerUp(screen.getByText('two'), { pointerId: 2 });
    expect(shown(root)).toEqual(['one', 'two']);
  });

  it('ignores the lift of a pointer that did not go down on a token', () => {
    const { root } = mount(['one']);
    fireEvent.pointerDown(screen.getByText('one'), { pointerId: 1 });
    // The lift does reach the listener waiting for pointer 1, which returns because 9 is not its
    // id.
    fireEvent.pointerUp(document.body, { pointerId: 9 });
    expect(shown(root)).toEqual(['*one']);
  });

  it('shows a line-break token as a row break and the text around it unchanged', () => {
    const { root } = mount(['How', 'are', 'you', '\n', '你好吗']);
    expect(shown(root)).toEqual(['How', 'are', 'you', '⏎', '你好吗']);
    const word = root.children[0] as HTMLElement;
    expect(word.style.color).toBe('white');
  });

  it('shows nothing for an empty list', () => {
    const { root } = mount([]);
    expect(root.childElementCount).toBe(0);
    expect(root.textContent).toBe('');
  });

  it('keeps the pressed word across rebuilds with a new list', () => {
    const onTap = vi.fn();
    function Parent() {
      const [words, setWords] = useState(['a', 'b']);
      return (
        <HoverableRichText
          words={words}
          onTap={(word) => {
            onTap(word);
            // The component sets the pressed word before it calls `onTap`, and React batches both
            // updates, so the new list is drawn with "b" still pressed. The press was at index 1,
            // which now holds "c"; the stars land on indexes 0 and 2.
            setWords(['b', 'c', 'b']);
          }}
        />
      );
    }
    const { container } = render(<Parent />);
    fireEvent.pointerDown(screen.getByText('b'), { pointerId: 1 });
    const root = container.firstElementChild as HTMLElement;
    expect(shown(root)).toEqual(['*b', 'c', '*b']);
    fireEvent.pointerUp(document.body, { pointerId: 1 });
    expect(shown(root)).toEqual(['b', 'c', 'b']);
  });
});
