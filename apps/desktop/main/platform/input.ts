export type InputModifier = 'shift' | 'control' | 'alt' | 'meta';

export type MouseButton = 'left' | 'middle' | 'right';

/** Native input, as the user's own mouse and keyboard produce it; positions in the view's pixels. */
export type NativeInputEvent =
  | {
      type: 'mouseDown' | 'mouseUp';
      x: number;
      y: number;
      button: MouseButton;
      clickCount: number;
      modifiers: InputModifier[];
    }
  | { type: 'mouseMove'; x: number; y: number; clickCount: number; modifiers: InputModifier[] }
  | {
      type: 'mouseWheel';
      x: number;
      y: number;
      clickCount: number;
      modifiers: InputModifier[];
      deltaX: number;
      deltaY: number;
      canScroll: boolean;
    }
  | { type: 'keyDown' | 'char' | 'keyUp'; keyCode: string; modifiers: InputModifier[] };

/** The kinds of input the page is told about before it handles them. */
export type PageInputKind = 'mouseMove' | 'mouseDown' | 'mouseUp' | 'mouseWheel' | 'keyDown';

export interface PageInputNotice {
  type: PageInputKind;
}
