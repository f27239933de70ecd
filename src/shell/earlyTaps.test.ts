// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carryOutEarlyTaps, earlyTapsScript } from './earlyTaps';

/** The drawn screen, in small: a busy root with two tabs and the link form. */
function drawScreen(): { root: HTMLElement; answered: string[] } {
  // Child positions matter here: under the root the mute button is 0, the nav 1 and the form 2, so
  // VAULT's kept path is [1, 1].
  document.body.innerHTML = `
    <div id="root" aria-busy="true">
      <button type="button" id="mute" aria-label="Mute Tactile Clicks">♪</button>
      <nav><button type="button" id="mivrak">MIVRAK</button><button type="button" id="vault"><span>VAULT</span></button></nav>
      <form><input aria-label="Media link" /><button type="submit" id="go" disabled>DOWNLOAD NOW</button></form>
    </div>
    <button type="button" id="outside">outside</button>`;
  const root = document.getElementById('root') as HTMLElement;
  // The body outlives each drawing, and so do its listeners. A fresh array per drawing keeps
  // listeners of earlier cases from writing into this one's answers.
  const answered: string[] = [];
  // The app's own answers, heard as they bubble.
  document.body.addEventListener('click', (event) => {
    // These listeners sit on the body in the bubble phase, while the script captures on the
    // window. A held press is stopped before it gets here, so `answered` lists only presses that
    // were let through.
    const control = (event.target as Element).closest('button');
    if (control) answered.push(control.id);
  });
  document.body.addEventListener('submit', (event) => {
    // Keeps jsdom from trying to carry out the form's submission, which it does not implement.
    event.preventDefault();
    answered.push('submitted');
  });
  return { root, answered };
}

const press = (id: string) => (document.getElementById(id) as HTMLElement).click();

function type(text: string): void {
  const field = document.querySelector('input') as HTMLInputElement;
  field.value = text;
  // Setting `value` from code fires no event, so the one a keystroke would cause is sent by hand.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('presses on the drawn screen before the app has taken it over', () => {
  let screen: ReturnType<typeof drawScreen>;
  beforeEach(() => {
    screen = drawScreen();
    // Run as the page runs it: its source alone, naming nothing of this module.
    new Function('window', earlyTapsScript())(window);
  });
  // The script's listeners are on the window, which the cases share. If a case stops halfway they
  // are removed here; after a full run the kept record is already gone and this call does nothing.
  afterEach(() => carryOutEarlyTaps(window, screen.root));

  it('are held while the page is busy and carried out in order once it is taken over', () => {
    press('vault');
    // A press on the label inside VAULT is kept as a press of the button around it, which is why
    // 'vault' comes twice below.
    (document.querySelector('#vault span') as HTMLElement).click();
    press('mivrak');
    press('outside');
    // Outside the drawn screen a press is answered as ever; inside it, held.
    expect(screen.answered).toEqual(['outside']);

    // The app takes the screen over by clearing `aria-busy`; from here on the script would hold
    // nothing, even while its listeners stand.
    screen.root.removeAttribute('aria-busy');
    carryOutEarlyTaps(window, screen.root);
    expect(screen.answered).toEqual(['outside', 'vault', 'vault', 'mivrak']);
    // From then on the app answers presses itself, once each.
    press('vault');
    expect(screen.answered).toEqual(['outside', 'vault', 'vault', 'mivrak', 'vault']);
  });

  it('turn DOWNLOAD NOW on with typed text, and keep it and Enter as presses of it', () => {
    const go = document.getElementById('go') as HTMLButtonElement;
    // The script trims the text, so three spaces count as an empty field and the button stays off.
    type('   ');
    expect(go.disabled).toBe(true);
    type('https://youtu.be/abc');
    expect(go.disabled).toBe(false);
    // The click is held with its default action withheld, so it causes no submit event and is kept
    // once, not twice.
    press('go');
    // Fires a submit event without a click, as Enter in the field may; the script keeps it as a
    // press of the form's submit button.
    (document.querySelector('form') as HTMLFormElement).requestSubmit();
    expect(screen.answered).toEqual([]);

    screen.root.removeAttribute('aria-busy');
    carryOutEarlyTaps(window, screen.root);
    // Each of the two kept presses is replayed as a click on the button, and each click submits
    // the form in turn, hence two pairs.
    expect(screen.answered).toEqual(['go', 'submitted', 'go', 'submitted']);
  });

  it.each([
    ['the switch still names the press, and the press is carried out', 'Mute Tactile Clicks', ['mute']],
    [
      'the stored choice already stands as the press asked, and the press is dropped',
      'Unmute Tactile Clicks',
      [],
    ],
  ])('on a switch that names what it does: %s', (_label, shown, answered) => {
    press('mute');
    // Plays the app redrawing the switch from the stored choice. The press was kept with 'Mute
    // Tactile Clicks'; it is replayed only if the label still reads the same.
    (document.getElementById('mute') as HTMLElement).setAttribute('aria-label', shown);
    screen.root.removeAttribute('aria-busy');
    carryOutEarlyTaps(window, screen.root);
    expect(screen.answered).toEqual(answered);
  });

  it('go to the control now in the place of one the app drew anew', () => {
    press('vault');
    const nav = document.querySelector('nav') as HTMLElement;
    // The old buttons leave the document, so the kept node is no longer connected. Its path [1, 1]
    // is walked afresh from the root: child 1 is the nav, and child 1 of that is now `vault2`.
    nav.innerHTML =
      '<button type="button" id="mivrak2">MIVRAK</button><button type="button" id="vault2">VAULT</button>';
    screen.root.removeAttribute('aria-busy');
    carryOutEarlyTaps(window, screen.root);
    expect(screen.answered).toEqual(['vault2']);
  });
});
