import { type KeyboardEvent, type ReactNode, useRef } from 'react';

export interface TabItem {
  id: string;
  label: ReactNode;
  /** The element id of the panel this tab shows, when there is one. */
  controls?: string;
  title?: string;
  /** The text of the close mark, when the tab can be closed (Delete closes it from the keyboard). */
  closeLabel?: string;
}

interface TabListProps {
  label: string;
  items: TabItem[];
  selected: string;
  onSelect: (id: string) => void;
  onClose?: (id: string) => void;
  className?: string;
  /** Id prefix of the tab elements, so a panel can name its tab with aria-labelledby. */
  idPrefix?: string;
}

/**
 * A tab list as assistive technology expects it: only tabs inside, one of them in the Tab order, the
 * arrow keys, Home and End moving between them (and selecting), Delete closing a closable one. A tab's
 * close mark is for the pointer; it is not a second control inside the tab.
 */
export function TabList({ label, items, selected, onSelect, onClose, className, idPrefix }: TabListProps) {
  const list = useRef<HTMLDivElement>(null);
  const current = items.some((item) => item.id === selected) ? selected : items[0]?.id;

  const move = (index: number) => {
    const next = items[(index + items.length) % items.length];
    if (!next) return;
    onSelect(next.id);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[items.indexOf(next)]?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>, index: number) => {
    const item = items[index];
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') move(index + 1);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') move(index - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Delete' && item.closeLabel && onClose) {
      onClose(item.id);
      // The owner picks the tab shown next; the keyboard stays in the list on it.
      requestAnimationFrame(() =>
        list.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus(),
      );
    } else return;
    event.preventDefault();
  };

  return (
    <div ref={list} className={className} role="tablist" aria-label={label}>
      {items.map((item, index) => (
        <button
          key={item.id}
          type="button"
          role="tab"
          id={idPrefix ? `${idPrefix}${item.id}` : undefined}
          aria-selected={item.id === current}
          aria-controls={item.controls}
          aria-keyshortcuts={item.closeLabel && onClose ? 'Delete' : undefined}
          tabIndex={item.id === current ? 0 : -1}
          title={item.title}
          onClick={() => onSelect(item.id)}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          <span className="tab__label">{item.label}</span>
          {item.closeLabel && onClose ? (
            <span
              className="tab__close"
              aria-hidden="true"
              title={item.closeLabel}
              onClick={(event) => {
                event.stopPropagation();
                onClose(item.id);
              }}
            >
              ×
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}
