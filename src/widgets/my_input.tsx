/**
 * `MyInput`: the single-line text field of the sign-in and registration forms, drawn light
 * on their dark background, and the keyboard kinds and focus handle shared by text inputs.
 *
 * With `defaultValue` the field starts from that text again at every build of the control
 * (every render caused by its parent); its own redraws (focus, typing) keep what was typed.
 * Without it the field keeps its own text across the parent's rebuilds. Hidden text
 * (`obscureText`) can be pasted and selected but neither copied nor cut.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import './my_input.css';

/** The on-screen keyboard a text input asks for. */
export type KeyboardType = 'text' | 'number' | 'numberSignedDecimal' | 'phone' | 'email' | 'url';

/** The input attributes that make the browser offer `kind`'s keyboard. */
export function keyboardAttributes(
  kind: KeyboardType,
): Pick<InputHTMLAttributes<HTMLInputElement>, 'type' | 'inputMode'> {
  switch (kind) {
    case 'text':
      return { type: 'text', inputMode: 'text' };
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'numberSignedDecimal':
      return { type: 'text', inputMode: 'decimal' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'email':
      return { type: 'email', inputMode: 'email' };
    case 'url':
      return { type: 'url', inputMode: 'url' };
  }
}

/** A handle through which a caller moves the keyboard focus to the field it is given to. */
export class FocusNode {
  private element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  /** Called by the field that owns this handle. */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }
}

export interface MyInputProps {
  defaultValue?: string;
  focusNode?: FocusNode;
  hintText?: string;
  icon?: ReactNode;
  keyboardType?: KeyboardType;
  labelText?: string;
  maxLength?: number;
  obscureText?: boolean;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  prefixText?: string;
}

interface FieldProps extends MyInputProps {
  /** A new object at every build of `MyInput`: the field restarts from `defaultValue` then. */
  build: object;
}

const refuse = (event: ClipboardEvent) => event.preventDefault();

const Field = memo(function Field(props: FieldProps) {
  const { build, defaultValue, focusNode, maxLength, obscureText = false } = props;
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [length, setLength] = useState(defaultValue?.length ?? 0);

  // A new build restarts the field from `defaultValue`: the counter and label at once,
  // the text itself once the input exists.
  const [seenBuild, setSeenBuild] = useState(build);
  if (seenBuild !== build) {
    setSeenBuild(build);
    if (defaultValue !== undefined) setLength(defaultValue.length);
  }
  useLayoutEffect(() => {
    if (input.current && defaultValue !== undefined) input.current.value = defaultValue;
  }, [build, defaultValue]);

  useEffect(() => {
    focusNode?.attach(input.current);
    return () => focusNode?.attach(null);
  }, [focusNode]);

  const empty = length === 0;
  const showLabel = props.labelText !== undefined && empty && !focused;
  const hint = props.labelText !== undefined && !focused ? undefined : props.hintText;
  return (
    <div className={`my-input${focused ? ' my-input--focused' : ''}`}>
      <div className="my-input__row">
        {props.icon !== undefined && <span className="my-input__icon">{props.icon}</span>}
        {props.prefixText !== undefined && (
          <span className="my-input__prefix">{props.prefixText}</span>
        )}
        <div className="my-input__box">
          {showLabel && <span className="my-input__label">{props.labelText}</span>}
          <input
            ref={input}
            className="my-input__field"
            {...keyboardAttributes(props.keyboardType ?? 'text')}
            {...(obscureText ? { type: 'password' } : {})}
            defaultValue={defaultValue}
            placeholder={hint}
            maxLength={maxLength}
            autoCorrect="on"
            autoCapitalize="none"
            spellCheck
            onCopy={obscureText ? refuse : undefined}
            onCut={obscureText ? refuse : undefined}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onClick={props.onTap}
            onChange={(event) => {
              setLength(event.target.value.length);
              props.onChanged?.(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') props.onSubmitted?.(event.currentTarget.value);
            }}
          />
        </div>
      </div>
      {maxLength !== undefined && (
        <div className="my-input__counter">
          {length}/{maxLength}
        </div>
      )}
    </div>
  );
});

export function MyInput(props: MyInputProps) {
  // A fresh object per build tells the field that its parent built it again.
  const build = {};
  return <Field {...props} build={build} />;
}
