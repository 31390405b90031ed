/*
 * Drives the text field and the check box through rendered elements and checks what the user would
 * see together with what the callbacks and state objects report. `Parent` exists to redraw the
 * field with unchanged props, which `rebuild` triggers by a click, and `field` looks the input up
 * afresh at each call. The last test checks that a caller's state object and the box on screen
 * stay in step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { FocusNode, MyInput, type MyInputProps } from './my_input';
import { MyCheckBox, MyCheckBoxState } from './my_check_box';

// `field` uses a query that throws on more than one match, so an input left mounted by an earlier
// test would break it.
afterEach(cleanup);

/** A parent that rebuilds on demand and passes `props` to its field each time. */
function Parent(props: MyInputProps) {
  const [builds, setBuilds] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setBuilds(builds + 1)}>
        rebuild {builds}
      </button>
      <MyInput {...props} />
    </div>
  );
}

const field = () => screen.getByRole<HTMLInputElement>('textbox');
/**
 * The button's text carries the build count ("rebuild 0", then "rebuild 1"), hence a pattern
 * instead of a fixed name.
 */
const rebuild = () => fireEvent.click(screen.getByRole('button', { name: /rebuild/ }));

describe('MyInput', () => {
  // The last column is the text expected after a rebuild: "typed" survives in the first row, while
  // the second row goes back to "初始".
  it.each<[string, string | undefined, string]>([
    ['without defaultValue keeps the typed text', undefined, 'typed'],
    ['with defaultValue starts again from it', '初始', '初始'],
  ])('%s across rebuilds of its parent', (_name, defaultValue, after) => {
    const onChanged = vi.fn();
    render(<Parent defaultValue={defaultValue} onChanged={onChanged} />);
    expect(field().value).toBe(defaultValue ?? '');
    fireEvent.change(field(), { target: { value: 'typed' } });
    expect(onChanged).toHaveBeenLastCalledWith('typed');
    // Gaining and losing focus must leave the text alone; checking it before `rebuild` pins the
    // reset of the second row on the parent's redraw.
    fireEvent.focus(field());
    fireEvent.blur(field());
    expect(field().value).toBe('typed');
    rebuild();
    expect(field().value).toBe(after);
  });

  it('with maxLength refuses longer input and shows its counter', () => {
    render(<MyInput hintText="验证码" maxLength={6} keyboardType="number" />);
    const input = screen.getByPlaceholderText<HTMLInputElement>('验证码');
    // Browsers apply this limit to what a user types, not to values set by script as
    // `fireEvent.change` does, so the property itself is checked.
    expect(input.maxLength).toBe(6);
    expect(input.inputMode).toBe('numeric');
    fireEvent.change(input, { target: { value: '1234' } });
    expect(screen.getByText('4/6')).toBeTruthy();
  });

  it('with obscureText hides the text and refuses copy and cut, but not paste', () => {
    const { container } = render(<MyInput hintText="密码" obscureText />);
    // A password input has no textbox role, so `field` would not find it.
    const input = container.querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('password');
    for (const make of [createEvent.copy, createEvent.cut]) {
      const event = make(input);
      fireEvent(input, event);
      expect(event.defaultPrevented).toBe(true);
    }
    const paste = createEvent.paste(input);
    fireEvent(input, paste);
    expect(paste.defaultPrevented).toBe(false);
  });

  it('shows its label only while empty and unfocused, and submits and focuses on request', () => {
    const onSubmitted = vi.fn();
    const focus = new FocusNode();
    render(
      <MyInput
        labelText="邮箱地址"
        hintText="name@example.com"
        focusNode={focus}
        onSubmitted={onSubmitted}
      />,
    );
    expect(screen.getByText('邮箱地址')).toBeTruthy();
    expect(field().placeholder).toBe('');
    // Focus is requested outside `fireEvent`, so `act` is needed to flush the resulting redraw
    // before the assertions.
    act(() => focus.requestFocus());
    expect(focus.hasFocus).toBe(true);
    expect(screen.queryByText('邮箱地址')).toBeNull();
    expect(field().placeholder).toBe('name@example.com');
    fireEvent.change(field(), { target: { value: 'a@b.cn' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('a@b.cn');
    act(() => focus.unfocus());
    expect(screen.queryByText('邮箱地址')).toBeNull();
  });
});

describe('MyCheckBox', () => {
  it('starts from the state it is given and flips it on each tap', () => {
    const state = new MyCheckBoxState();
    // Set before rendering and opposite to the default, so a ticked box can only come from the
    // object handed in.
    state.checked = true;
    render(<MyCheckBox label="公开" state={state} />);
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: '公开' });
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(state.checked).toBe(false);
    // The state object is plain, so React does not notice the flip; the box shows it only because
    // the control also redraws itself.
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    expect(state.checked).toBe(true);
    expect(box.checked).toBe(true);
  });
});
