// `react-dom/client` as the page has it (the build and the unit tests take that name here): the
// roots of Preact's React compatibility layer, with `autoFocus` as React does it.
//
// React never writes `autoFocus` into the document: it focuses the control itself when the control
// is first committed, before any effect runs. Preact writes it as the HTML `autofocus` attribute,
// which a browser honours once per document at most, and not for a control added later, as in a
// dialog. MUI's focus trap then finds the focus outside the dialog in its effect and puts it on the
// dialog itself, so the control asked for never gets it. Here a control that asks for it is
// focused from its ref, which Preact sets once the whole tree is in the document, before effects.
import { options, type VNode } from 'preact';
import { createRoot, hydrateRoot } from 'preact/compat/client';

export { createRoot, hydrateRoot };
export default { createRoot, hydrateRoot };

type Ref = ((element: HTMLElement | null) => unknown) | { current: HTMLElement | null } | null;

/** The controls React focuses on mount when they ask for it. */
const autoFocusable = new Set(['button', 'input', 'select', 'textarea']);
/** Focused once each: a later render or a new ref does not focus them again. */
const focused = new WeakSet<HTMLElement>();

function focusOnce(element: HTMLElement | null): void {
  if (!element || focused.has(element)) return;
  focused.add(element);
  element.focus();
}

/** One ref per ref given, so that each render hands Preact the same one and it is not reapplied. */
const withFocus = new WeakMap<object, Ref>();

function focusingRef(ref: Ref | undefined): Ref {
  if (!ref) return focusOnce;
  let wrapped = withFocus.get(ref);
  if (!wrapped) {
    wrapped = (element: HTMLElement | null) => {
      const cleanup = typeof ref === 'function' ? ref(element) : ((ref.current = element), undefined);
      focusOnce(element);
      return cleanup;
    };
    withFocus.set(ref, wrapped);
  }
  return wrapped;
}

const previousVNodeHook = options.vnode;
options.vnode = (vnode: VNode<{ autoFocus?: unknown }>) => {
  // After the compatibility layer's own hook (installed first), which has normalised the props.
  previousVNodeHook?.(vnode);
  if (typeof vnode.type !== 'string' || !autoFocusable.has(vnode.type)) return;
  const props = vnode.props;
  if (!('autoFocus' in props)) return;
  const wanted = Boolean(props.autoFocus);
  delete props.autoFocus;
  if (wanted) vnode.ref = focusingRef(vnode.ref as Ref | undefined) as VNode['ref'];
};
