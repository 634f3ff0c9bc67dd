/*
 * Checks how mouse and key events in the form of the Chrome DevTools Protocol (CDP) are turned
 * into the engine's native input events. The conversion functions are tested on plain objects
 * first. After that dispatchNativeInput is run against a fake page, whose recorded events show
 * that a refused event leaves no trace. The last test covers the choice between native input and
 * the protocol channel.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  dispatchNativeInput,
  isNativeInputMethod,
  nativeKeyEvent,
  nativeModifiers,
  nativeMouseEvent,
  shouldDispatchNativeInput,
} from '../../main/browser/index.js';
import type { NativeInputEvent } from '../../main/platform/index.js';
import { FakeEngine, type FakePage } from '../support/fakeEngine.js';

describe('native input synthesis', () => {
  it('turns CDP mouse events into native ones', () => {
    // Coordinates and click counts are rounded, with halves going up: 120.4 gives 120, 48.6 gives
    // 49 and 0.5 gives 1. Missing values become 0, and so does a click count of -2. Button names
    // are read without regard to case, and the unsupported name back falls back to left. A move
    // with button none carries no button at all, and a wheel event drops its button but gains the
    // deltas and canScroll.
    const cases: Array<[Record<string, unknown>, NativeInputEvent]> = [
      [
        { type: 'mousePressed', x: 120.4, y: 48.6, button: 'left', clickCount: 1 },
        { type: 'mouseDown', x: 120, y: 49, clickCount: 1, modifiers: [], button: 'left' },
      ],
      [
        { type: 'mouseMoved', x: 3, y: 4, button: 'none', clickCount: 0 },
        { type: 'mouseMove', x: 3, y: 4, clickCount: 0, modifiers: [] },
      ],
      [
        { type: 'mouseReleased', x: 0.5, y: 1.5, button: 'RIGHT', clickCount: -2, modifiers: 10 },
        { type: 'mouseUp', x: 1, y: 2, clickCount: 0, modifiers: ['shift', 'control'], button: 'right' },
      ],
      [
        { type: 'mousePressed', button: 'back' },
        { type: 'mouseDown', x: 0, y: 0, clickCount: 0, modifiers: [], button: 'left' },
      ],
      [
        { type: 'mousePressed', button: 'Middle', clickCount: 2.5 },
        { type: 'mouseDown', x: 0, y: 0, clickCount: 3, modifiers: [], button: 'middle' },
      ],
      [
        { type: 'mouseWheel', x: 10, y: 20, deltaX: 1.25, deltaY: -300, button: 'left' },
        {
          type: 'mouseWheel',
          x: 10,
          y: 20,
          clickCount: 0,
          modifiers: [],
          deltaX: 1.25,
          deltaY: -300,
          canScroll: true,
        },
      ],
    ];
    for (const [params, expected] of cases) assert.deepEqual(nativeMouseEvent(params), expected);
  });

  it('keeps every part of a key sequence, with the key name or else the code', () => {
    // The type rawKeyDown becomes keyDown, while char and keyUp keep their names. The text field
    // is not carried over.
    const events = ['rawKeyDown', 'char', 'keyUp'].map((type) =>
      nativeKeyEvent({ type, key: 'Enter', code: 'Enter', text: '\r' }),
    );
    assert.deepEqual(events, [
      { type: 'keyDown', keyCode: 'Enter', modifiers: [] },
      { type: 'char', keyCode: 'Enter', modifiers: [] },
      { type: 'keyUp', keyCode: 'Enter', modifiers: [] },
    ]);
    // An empty key counts as missing, so the code KeyA takes its place.
    assert.deepEqual(nativeKeyEvent({ type: 'keyDown', key: '', code: 'KeyA', modifiers: 2 }), {
      type: 'keyDown',
      keyCode: 'KeyA',
      modifiers: ['control'],
    });
    // With neither key nor code the event is still built, with an empty keyCode.
    assert.deepEqual(nativeKeyEvent({ type: 'keyUp' }), { type: 'keyUp', keyCode: '', modifiers: [] });
  });

  it('orders modifiers shift, control, alt, meta', () => {
    // CDP modifiers are bit flags: alt 1, control 2, meta 4, shift 8. So 10 is 8 + 2, shift and
    // control, and 15 sets all four. The result follows the fixed order of the test's title, not
    // the order of the bits.
    assert.deepEqual(nativeModifiers(10), ['shift', 'control']);
    assert.deepEqual(nativeModifiers(15), ['shift', 'control', 'alt', 'meta']);
    assert.deepEqual(nativeModifiers(undefined), []);
  });

  it('refuses event types it does not know, sending nothing to the page', async () => {
    const page = new FakeEngine('linux').createView().page as FakePage;
    // This is the page's live list and not a copy, so the same variable shows the accepted event
    // at the end of the test.
    const sent = page.inputEvents;
    await assert.rejects(dispatchNativeInput(page, 'Input.dispatchMouseEvent', { type: 'mouseHover' }), {
      message: 'Unsupported CDP mouse event: mouseHover',
    });
    await assert.rejects(dispatchNativeInput(page, 'Input.dispatchMouseEvent', {}), {
      message: 'Unsupported CDP mouse event: undefined',
    });
    // Every plain object inherits a member called toString, so a bare lookup of the type in an
    // object table would find something. The name must be refused like any other unknown type.
    await assert.rejects(dispatchNativeInput(page, 'Input.dispatchKeyEvent', { type: 'toString' }), {
      message: 'Unsupported CDP key event: toString',
    });
    await assert.rejects(dispatchNativeInput(page, 'Input.insertText', { text: 'x' }), {
      message: 'Unsupported native input method: Input.insertText',
    });
    assert.deepEqual(sent, []);
    // A valid event on the same page resolves to an empty object and is recorded, which proves
    // that the empty list above was not due to a page that records nothing.
    assert.deepEqual(
      await dispatchNativeInput(page, 'Input.dispatchKeyEvent', { type: 'char', key: 'a' }),
      {},
    );
    assert.deepEqual(sent, [{ type: 'char', keyCode: 'a', modifiers: [] }]);
  });

  it('sends only mouse and key events natively, and clicks over the channel while file choosers are intercepted', () => {
    assert.equal(isNativeInputMethod('Input.insertText'), false);
    assert.equal(isNativeInputMethod('Input.dispatchMouseEvent'), true);
    assert.equal(isNativeInputMethod('Input.dispatchKeyEvent'), true);
    assert.equal(isNativeInputMethod('Input.dispatchTouchEvent'), false);
    // The second argument says whether file choosers are intercepted. It turns native dispatch off
    // for mouse events but leaves key events native.
    assert.equal(shouldDispatchNativeInput('Input.dispatchMouseEvent', true), false);
    assert.equal(shouldDispatchNativeInput('Input.dispatchKeyEvent', true), true);
    assert.equal(shouldDispatchNativeInput('Input.dispatchMouseEvent', false), true);
    assert.equal(shouldDispatchNativeInput('Input.dispatchKeyEvent', false), true);
    // A method that is not native input stays on the channel even without interception.
    assert.equal(shouldDispatchNativeInput('Input.insertText', false), false);
  });
});
