// The stack of surfaces over the base screen: dialogs, bottom sheets and pushed pages, and the
// message bar beside them. The surface on top takes the input; back and the closing gestures
// close it first. Each surface is closed through its handle, by whoever opened it, or by the
// user, and its handle's promise settles once, whichever comes first.
import type { Clock, Timer } from "../platform/clock";
import { disposable, Owner, type DisposableStore } from "../platform/lifetime";
import { unexpected } from "../platform/unexpected";
import type {
  CloseGesture,
  DialogResult,
  DialogRequest,
  DialogView,
  MessageBarView,
  Overlays,
  PageContent,
  ScreenAction,
  SheetContent,
  SurfaceHandle,
  SurfaceId,
  Surfaces,
  SurfaceView,
} from "../platform/screens";

/** How long a message bar stays, as the phone's own message bars do. */
export const BAR_MS = 4000;

/** The id of a dialog's text field. */
export const DIALOG_FIELD = "text";

/** Which gestures close a surface of each kind; back closes every kind. */
const closingGestures: Record<SurfaceView["kind"], readonly CloseGesture[]> = {
  dialog: ["outside"],
  sheet: ["outside", "swipe"],
  page: ["arrow"],
};

/** The gestures that close a surface of this kind. */
export function closesBy(kind: SurfaceView["kind"]): readonly CloseGesture[] {
  return closingGestures[kind];
}

interface Entry {
  id: SurfaceId;
  view(): SurfaceView;
  press(control: string): void;
  edit(control: string, value: string): void;
  /** Removes the surface and settles its handle; false when it was closed already. */
  end(result: unknown): boolean;
}

/** A handle's promise and the one way to settle it. */
function settling<R>(): { closed: Promise<R | undefined>; settle: (result: R | undefined) => void } {
  let settle!: (result: R | undefined) => void;
  const closed = new Promise<R | undefined>((resolve) => (settle = resolve));
  return { closed, settle };
}

/** The app's stack of surfaces; `view()` is what it puts over the base screen. */
export class SurfaceStack extends Owner implements Surfaces {
  private readonly _entries: Entry[] = [];
  private _bar: { view: MessageBarView; end: () => void } | null = null;
  private _next = 1;

  /** `onChange` runs after every change of what `view()` shows. */
  constructor(
    clock: Clock,
    private readonly _onChange: () => void,
  ) {
    super(clock);
    // Disposing the stack closes everything and opens nothing more: later surfaces settle at
    // once with no result.
    this._register(disposable(() => this.closeAll()));
  }

  /** The surfaces and the message bar, as the host draws them. */
  view(): Overlays {
    return {
      surfaces: this._entries.map((e) => e.view()),
      bar: this._bar ? { ...this._bar.view } : null,
    };
  }

  /** Surfaces open now, the bar left out. */
  get depth(): number {
    return this._entries.length;
  }

  dialog(asked: DialogRequest): SurfaceHandle<DialogResult> {
    const id = this._id();
    let text = asked.field?.value ?? "";
    const marked = asked.buttons.findIndex((b) => b.emphasised);
    const emphasised = marked >= 0 ? marked : asked.buttons.length - 1;
    const view = (): DialogView => ({
      kind: "dialog",
      id,
      title: asked.title,
      paragraphs: [...asked.paragraphs],
      field: asked.field
        ? {
            id: DIALOG_FIELD,
            label: asked.field.label,
            value: text,
            ...(asked.field.obscure ? { obscure: true } : {}),
          }
        : null,
      buttons: asked.buttons.map((b, i) => ({
        id: b.id,
        label: b.label,
        enabled: true,
        emphasised: i === emphasised,
      })),
    });
    return this._open<DialogResult>(id, (handle) => ({
      view,
      press: (control) => {
        if (!asked.buttons.some((b) => b.id === control)) return;
        handle.close(asked.field ? { button: control, text } : { button: control });
      },
      // The drawn field holds the typed text itself, so an edit redraws nothing.
      edit: (control, value) => {
        if (asked.field && control === DIALOG_FIELD) text = value;
      },
    }));
  }

  sheet(content: SheetContent): SurfaceHandle<void> {
    const id = this._id();
    return this._open<void>(id, () => ({
      view: () => {
        const { label, rows } = content.view();
        return { kind: "sheet", id, label: label ?? "", rows };
      },
      press: (control) => content.press(control),
      edit: () => {},
      dispose: () => content.dispose?.(),
    }));
  }

  page(content: PageContent): SurfaceHandle<void> {
    const id = this._id();
    return this._open<void>(id, () => ({
      view: () => {
        const { title, blocks } = content.view();
        return { kind: "page", id, title, blocks };
      },
      press: (control) => content.press(control),
      edit: () => {},
      dispose: () => content.dispose?.(),
    }));
  }

  bar(text: string): SurfaceHandle<void> {
    const id = this._id();
    const { closed, settle } = settling<void>();
    if (this._ended) {
      settle(undefined);
      return { id, closed, open: false, close: () => {}, redraw: () => {} };
    }
    this._bar?.end();
    let timer: Timer | null = null;
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      timer?.cancel();
      if (this._bar?.view.id === id) this._bar = null;
      settle(undefined);
    };
    this._bar = { view: { kind: "bar", id, text }, end };
    timer = this._lifetime.after(BAR_MS, () => {
      end();
      this._changed();
    });
    this._changed();
    return {
      id,
      closed,
      get open() {
        return open;
      },
      close: () => {
        if (!open) return;
        end();
        this._changed();
      },
      redraw: () => {},
    };
  }

  /**
   * Takes an action meant for the stack: back or a closing gesture closes the surface on top,
   * a press or an edit goes to it. Answers false when no surface is open, so the action is the
   * base screen's. An action for a surface other than the one on top does nothing.
   */
  act(action: ScreenAction): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    if (action.type === "back") {
      if (top.end(undefined)) this._changed();
      return true;
    }
    if (action.surface !== top.id) return true;
    switch (action.type) {
      case "press":
        try {
          top.press(action.control);
        } catch (e) {
          // The stack and the other receivers go on.
          unexpected(e, "surfaces: a press");
        }
        break;
      case "edit":
        top.edit(action.control, action.value);
        break;
      case "close":
        if (closesBy(top.view().kind).includes(action.gesture) && top.end(undefined)) this._changed();
        break;
    }
    return true;
  }

  /** Whether a dialog, sheet or page lies over the screen (a message bar does not). */
  covering(): boolean {
    return this._entries.length > 0;
  }

  /** Closes every surface and the bar, their handles with no result. */
  closeAll(): void {
    const had = this._entries.length > 0 || this._bar !== null;
    for (const e of [...this._entries].reverse()) e.end(undefined);
    this._bar?.end();
    if (had) this._changed();
  }

  private _id(): SurfaceId {
    return `s${this._next++}`;
  }

  private _open<R>(
    id: SurfaceId,
    make: (handle: SurfaceHandle<R>) => Omit<Entry, "id" | "end"> & { dispose?: () => void },
  ): SurfaceHandle<R> {
    const { closed, settle } = settling<R>();
    let open = !this._ended;
    const handle: SurfaceHandle<R> = {
      id,
      closed,
      get open() {
        return open;
      },
      close: (result?: R) => {
        if (entry.end(result)) this._changed();
      },
      redraw: () => {
        if (open) this._changed();
      },
    };
    const parts = make(handle);
    const entry: Entry = {
      id,
      view: parts.view,
      press: parts.press,
      edit: parts.edit,
      end: (result) => {
        if (!open) return false;
        open = false;
        const at = this._entries.indexOf(entry);
        if (at >= 0) this._entries.splice(at, 1);
        try {
          parts.dispose?.();
        } catch (e) {
          // It must not keep the surface up.
          unexpected(e, "surfaces: a surface's end");
        }
        settle(result as R | undefined);
        return true;
      },
    };
    if (!open) {
      parts.dispose?.();
      settle(undefined);
      return handle;
    }
    this._entries.push(entry);
    this._changed();
    return handle;
  }

  private _changed(): void {
    if (this._ended) return;
    try {
      this._onChange();
    } catch (e) {
      // It must not stop the surfaces' own work.
      unexpected(e, "surfaces: redraw");
    }
  }
}

/**
 * Surfaces opened through `surfaces` on behalf of an owner that ends before them (a screen, a
 * capability): those still open close, with no result, when `owner` ends, and once it has ended
 * whatever it opens closes at once.
 */
export function ownedSurfaces(surfaces: Surfaces, owner: DisposableStore): Surfaces {
  const track = <R>(handle: SurfaceHandle<R>): SurfaceHandle<R> => {
    const held = owner.hold(disposable(() => handle.close()));
    void handle.closed.then(() => held.dispose());
    return handle;
  };
  return {
    dialog: (asked) => track(surfaces.dialog(asked)),
    sheet: (content) => track(surfaces.sheet(content)),
    page: (content) => track(surfaces.page(content)),
    bar: (text) => track(surfaces.bar(text)),
    covering: () => surfaces.covering?.() ?? false,
  };
}
