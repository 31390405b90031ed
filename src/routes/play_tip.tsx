/**
 * The player's one-time tip: a spotlight over the whole screen that points at the subtitle
 * words and says that a tapped word is looked up.
 *
 * The shadow is black at 80%; the lit focus is the target square with a margin around it;
 * the text sits centred under the focus and the skip text at the bottom centre. A tap
 * anywhere (the skip text included) ends the tip, and however it ends `onEnd` runs once.
 *
 * It is drawn into the document body, outside the page's sliding layer, so that it covers
 * the whole screen; it goes away with the page that shows it.
 */
import { useRef } from 'react';
import { createPortal } from 'react-dom';

export const TIP_TEXT = '点击单词可以直接查询释义哦';
export const TIP_SKIP = '不再提示';
/** Side of the target square. */
export const TIP_TARGET_SIZE = 100;
/** Space between the target square and the edge of the lit focus. */
export const TIP_MARGIN = 10;

export interface TipTarget {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The target square for the subtitle words' box: centred on the middle of the box's top
 * edge, its top-left corner at the box's left + half its width − 50 across and the box's
 * top − 50 down. The words are centred and the box is only as wide as they are, so a short
 * line's box starts well right of the screen's left edge.
 */
export function tipTarget(box: { left: number; width: number; top: number }): TipTarget {
  const half = TIP_TARGET_SIZE / 2;
  return {
    left: box.left + box.width / 2 - half,
    top: box.top - half,
    width: TIP_TARGET_SIZE,
    height: TIP_TARGET_SIZE,
  };
}

export function PlayTip({ target, onEnd }: { target: TipTarget; onEnd: () => void }) {
  const ended = useRef(false);
  const end = () => {
    if (ended.current) return;
    ended.current = true;
    onEnd();
  };
  const focus = {
    left: target.left - TIP_MARGIN,
    top: target.top - TIP_MARGIN,
    width: target.width + 2 * TIP_MARGIN,
    height: target.height + 2 * TIP_MARGIN,
  };
  return createPortal(
    <div className="play-tip" role="dialog" aria-label="player_tip" onClick={end}>
      <div className="play-tip__focus" data-target="subtitle" style={focus} />
      <div className="play-tip__text" style={{ top: focus.top + focus.height + TIP_MARGIN }}>
        {TIP_TEXT}
      </div>
      <button type="button" className="play-tip__skip" onClick={end}>
        {TIP_SKIP}
      </button>
    </div>,
    document.body,
  );
}
