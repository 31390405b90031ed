/**
 * `MyCheckBox`: a label followed by a check box whose state object the caller makes, hands
 * in and reads back once the dialog holding the box has closed. The state object outlives
 * the control; each tap flips `checked` and redraws the row.
 */
import { useReducer } from 'react';
import './my_check_box.css';

export class MyCheckBoxState {
  checked = false;

  /** Flips `checked`; what the box itself reports is not used. */
  toggle(): void {
    this.checked = !this.checked;
  }
}

export interface MyCheckBoxProps {
  label: string;
  state: MyCheckBoxState;
}

export function MyCheckBox({ label, state }: MyCheckBoxProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <label className="my-check-box">
      <span className="my-check-box__label">{label}</span>
      <input
        type="checkbox"
        className="my-check-box__box"
        checked={state.checked}
        onChange={() => {
          state.toggle();
          redraw();
        }}
      />
    </label>
  );
}
