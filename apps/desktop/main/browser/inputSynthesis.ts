import type { DesktopPage, InputModifier, MouseButton, NativeInputEvent } from '../platform/index.js';

export const MOUSE_EVENT_METHOD = 'Input.dispatchMouseEvent';
export const KEY_EVENT_METHOD = 'Input.dispatchKeyEvent';

type Params = Record<string, unknown>;

const MOUSE_TYPES: Record<string, 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel'> = {
  mousePressed: 'mouseDown',
  mouseReleased: 'mouseUp',
  mouseMoved: 'mouseMove',
  mouseWheel: 'mouseWheel',
};

const KEY_TYPES: Record<string, 'keyDown' | 'char' | 'keyUp'> = {
  rawKeyDown: 'keyDown',
  keyDown: 'keyDown',
  char: 'char',
  keyUp: 'keyUp',
};

/** The CDP modifier bits, in the order the native list names them. */
const MODIFIER_BITS: ReadonlyArray<[number, InputModifier]> = [
  [8, 'shift'],
  [2, 'control'],
  [1, 'alt'],
  [4, 'meta'],
];

export function isNativeInputMethod(method: string): boolean {
  return method === MOUSE_EVENT_METHOD || method === KEY_EVENT_METHOD;
}

/**
 * With file chooser interception on, a click that opens a chooser must reach the page through the
 * DevTools channel, so that the engine reports the chooser to the agent instead of opening a dialog.
 */
export function shouldDispatchNativeInput(method: string, fileChooserIntercepted: boolean): boolean {
  if (!isNativeInputMethod(method)) return false;
  return !(method === MOUSE_EVENT_METHOD && fileChooserIntercepted);
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function own(params: Params, key: string): unknown {
  return hasOwn(params, key) ? params[key] : undefined;
}

export function nativeModifiers(mask: unknown): InputModifier[] {
  const bits = Math.trunc(numberOr0(mask));
  return MODIFIER_BITS.filter(([bit]) => (bits & bit) !== 0).map(([, name]) => name);
}

function nativeButton(value: unknown): MouseButton {
  const name = typeof value === 'string' ? value.toLowerCase() : '';
  return name === 'middle' || name === 'right' ? name : 'left';
}

export function nativeMouseEvent(params: Params): NativeInputEvent {
  const cdpType = own(params, 'type');
  const type = typeof cdpType === 'string' && hasOwn(MOUSE_TYPES, cdpType) ? MOUSE_TYPES[cdpType] : undefined;
  if (!type) throw new Error(`Unsupported CDP mouse event: ${String(cdpType)}`);
  const x = Math.round(numberOr0(own(params, 'x')));
  const y = Math.round(numberOr0(own(params, 'y')));
  const clickCount = Math.max(0, Math.round(numberOr0(own(params, 'clickCount'))));
  const modifiers = nativeModifiers(own(params, 'modifiers'));
  switch (type) {
    case 'mouseDown':
    case 'mouseUp':
      return { type, x, y, clickCount, modifiers, button: nativeButton(own(params, 'button')) };
    case 'mouseWheel':
      return {
        type,
        x,
        y,
        clickCount,
        modifiers,
        deltaX: numberOr0(own(params, 'deltaX')),
        deltaY: numberOr0(own(params, 'deltaY')),
        canScroll: true,
      };
    case 'mouseMove':
      // No button at all, so that a pointer move never becomes a drag with a held button.
      return { type, x, y, clickCount, modifiers };
  }
}

export function nativeKeyEvent(params: Params): NativeInputEvent {
  const cdpType = own(params, 'type');
  const type = typeof cdpType === 'string' && hasOwn(KEY_TYPES, cdpType) ? KEY_TYPES[cdpType] : undefined;
  if (!type) throw new Error(`Unsupported CDP key event: ${String(cdpType)}`);
  const key = own(params, 'key');
  const code = own(params, 'code');
  const keyCode = typeof key === 'string' && key ? key : typeof code === 'string' && code ? code : '';
  return { type, keyCode, modifiers: nativeModifiers(own(params, 'modifiers')) };
}

/** Builds the native event first, so that nothing reaches the page when it cannot be built. */
export async function dispatchNativeInput(
  page: DesktopPage,
  method: string,
  params: Params = {},
): Promise<Record<string, never>> {
  let event: NativeInputEvent;
  if (method === MOUSE_EVENT_METHOD) event = nativeMouseEvent(params);
  else if (method === KEY_EVENT_METHOD) event = nativeKeyEvent(params);
  else throw new Error(`Unsupported native input method: ${method}`);
  await page.sendInputEvent(event);
  return {};
}
