/*
 * Turns native input events into DevTools input commands, building plain objects and sending
 * nothing itself. Mouse events map field by field, while key events first have their key name
 * resolved to a key, a code and a virtual key code. The modifiers are folded into one bit mask
 * that goes with every command. No state is kept between events, so typing a character takes a
 * keyDown and a separate char event, as only the latter carries text.
 */
import { assertNever } from '../../../base/index.js';
import type { InputModifier, NativeInputEvent, PageInputKind } from '../../input.js';
import type { Protocol } from '../devtools/protocol.js';

/**
 * Bit values the protocol defines for its modifiers field, so they cannot be renumbered.
 */
const MODIFIER_BITS: Record<InputModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

const MOUSE_TYPES = {
  mouseDown: 'mousePressed',
  mouseUp: 'mouseReleased',
  mouseMove: 'mouseMoved',
  mouseWheel: 'mouseWheel',
} as const;

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /**
   * Read only for char events; a key without it types nothing.
   */
  text?: string;
}

/**
 * Looked up by lower-cased name, so a new entry needs a lower-case property name or it is never
 * found.
 */
const NAMED_KEYS: Record<string, KeyDefinition> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ' ': { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
};

function keyDefinition(name: string): KeyDefinition {
  const named = NAMED_KEYS[name.toLowerCase()];
  if (named) return named;
  // The typed case stays in key and text, while code and keyCode ignore it: 'a' and 'A' both give
  // KeyA and 65, and '7' gives Digit7 and 55. Punctuation such as '?' gets an empty code and 0 but
  // keeps its text.
  if (name.length === 1) {
    const upper = name.toUpperCase();
    const isLetter = upper >= 'A' && upper <= 'Z';
    const isDigit = name >= '0' && name <= '9';
    return {
      key: name,
      code: isLetter ? `Key${upper}` : isDigit ? `Digit${name}` : '',
      keyCode: isLetter || isDigit ? upper.charCodeAt(0) : 0,
      text: name,
    };
  }
  // F1 to F12 have consecutive key codes from 112, so 'f5' gives 111 + 5 = 116. A lone 'f' was
  // already taken as a letter above.
  if (/^f([1-9]|1[0-2])$/i.test(name)) {
    const n = Number(name.slice(1));
    return { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };
  }
  // Any other name passes through unchanged, with key code 0 and no text.
  return { key: name, code: name, keyCode: 0 };
}

export function modifierMask(modifiers: readonly InputModifier[]): number {
  // Control with shift gives 2 | 8 = 10. OR makes a repeated modifier harmless, where a sum would
  // turn it into another bit; an unknown one adds nothing.
  return modifiers.reduce((mask, modifier) => mask | (MODIFIER_BITS[modifier] ?? 0), 0);
}

export type InputCommand =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest };

/** The DevTools command that makes a native input event reach the page as a trusted one. */
export function inputCommand(event: NativeInputEvent): InputCommand {
  const modifiers = modifierMask(event.modifiers);
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[event.type],
          x: event.x,
          y: event.y,
          button: event.button,
          buttons: event.type === 'mouseDown' ? { left: 1, right: 2, middle: 4 }[event.button] : 0,
          clickCount: event.clickCount,
          modifiers,
        },
      };
    case 'mouseMove':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseMoved',
          x: event.x,
          y: event.y,
          button: 'none',
          clickCount: event.clickCount,
          modifiers,
        },
      };
    case 'mouseWheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers,
        },
      };
    case 'keyDown':
    case 'keyUp': {
      const key = keyDefinition(event.keyCode);
      // A rawKeyDown generates no text of its own, so a char event can follow without the
      // character appearing twice.
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key: key.key,
          code: key.code,
          windowsVirtualKeyCode: key.keyCode,
          nativeVirtualKeyCode: key.keyCode,
          modifiers,
        },
      };
    }
    case 'char': {
      const key = keyDefinition(event.keyCode);
      const text = key.text ?? '';
      return {
        method: 'Input.dispatchKeyEvent',
        params: { type: 'char', key: key.key, code: key.code, text, unmodifiedText: text, modifiers },
      };
    }
    default:
      return assertNever(event, 'input event');
  }
}

/** The notice the page's owner gets for native input; key ups and characters are no notice. */
export function inputNoticeKind(event: NativeInputEvent): PageInputKind | undefined {
  // Every remaining type passes under its own name, mouseUp included.
  return event.type === 'char' || event.type === 'keyUp' ? undefined : event.type;
}
