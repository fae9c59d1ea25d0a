/**
 * @jest-environment jsdom
 */
// The web build's sheets: what lies outside an open sheet is inert until it closes, and the focus
// moves into the sheet and back.
import { containFocus } from './sheetFocus.web';

/**
 * Puts the screen and the sheet's layer side by side under root, with the portal next to root in
 * the body. The elements are new on each call, so no hold from an earlier case carries over.
 */
function page() {
  document.body.innerHTML = `
    <div id="root">
      <div id="screen"><button id="settings">Settings</button></div>
      <div id="layer"><div id="backdrop" tabindex="0"></div><div id="sheet"><button id="close">Close</button></div></div>
    </div>
    <div id="portal"></div>`;
  const get = (id: string) => document.getElementById(id)!;
  return { get };
}

describe('an open sheet in the browser', () => {
  test('makes everything outside it inert, starts the focus on its first control, and gives both back', () => {
    const { get } = page();
    get('settings').focus();

    // Walking up from layer holds screen first and portal one level higher, while root stays free
    // as an ancestor. The backdrop is the first focusable element in layer, so passing sheet is
    // what lands the focus on Close.
    const undo = containFocus(get('layer'), get('sheet'));
    expect(get('screen').hasAttribute('inert')).toBe(true);
    expect(get('portal').hasAttribute('inert')).toBe(true);
    expect(get('layer').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(get('close'));

    undo();
    expect(get('screen').hasAttribute('inert')).toBe(false);
    expect(get('portal').hasAttribute('inert')).toBe(false);
    // Works because the undo lifts inert first: it gives no focus to an element that still has an
    // inert ancestor.
    expect(document.activeElement).toBe(get('settings'));
  });

  test("leaves the app's own aria attributes alone", () => {
    const { get } = page();
    get('screen').setAttribute('aria-hidden', 'true');
    const undo = containFocus(get('layer'));
    // The app changes its attribute while the sheet is open, and the undo must not bring the old
    // value back.
    get('screen').removeAttribute('aria-hidden');
    undo();
    expect(get('screen').hasAttribute('aria-hidden')).toBe(false);
  });

  test('a sheet over a sheet: the lower one is inert while the upper shows, and comes back after', () => {
    const { get } = page();
    get('portal').innerHTML = '<div id="upper"><button id="ok">OK</button></div>';
    const lower = containFocus(get('layer'));
    const upper = containFocus(get('portal'));
    expect(get('root').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(get('ok'));

    upper();
    // The screen stays inert: the lower sheet still holds it.
    expect(get('screen').hasAttribute('inert')).toBe(true);
    // Only the upper sheet held root, so its count drops from one to zero.
    expect(get('root').hasAttribute('inert')).toBe(false);
    lower();
    expect(get('screen').hasAttribute('inert')).toBe(false);
  });

  test('an element that was inert before the sheet stays inert after it', () => {
    const { get } = page();
    get('screen').setAttribute('inert', '');
    // Opens and closes at once; the state recorded at the first hold is what keeps the attribute.
    containFocus(get('layer'))();
    expect(get('screen').hasAttribute('inert')).toBe(true);
  });
});
