// Los diálogos de la página (UI) en Chromium: cómo responde cada uno según cómo se
// cierre, el aviso de espera, y los avisos breves que esperan a que se cierre un modal.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import { aviso, confirmarDialogo, dialogo } from '../ayudas/navegador';

const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
/**
 * One page serves all the tests in this file, so a dialog that one test leaves open would still be
 * there when the next one starts.
 */
let page: Page;

beforeAll(async () => {
  ({ page } = await nav.abrir(servicio.url));
});

// Abre un diálogo y guarda su resultado en la página para leerlo después de cerrarlo.
// El caso va como texto y lo evalúa el protocolo del navegador (la política de la
// página no admite eval); `UI` es el objeto de la página.
async function abrir(expresion: string): Promise<void> {
  // The flag is lowered before the expression runs, so the result of an earlier dialog can't be
  // taken for this one. Promise.resolve accepts a plain value as well as a promise, and the
  // wrapper itself returns nothing, so evaluate comes back while the dialog is still open.
  await page.evaluate(`(() => {
    const UI = window.UI;
    window.__listo = false;
    Promise.resolve(${expresion}).then((r) => { window.__resultado = r; window.__listo = true; });
  })()`);
  // Callers can query the dialog right away, because abrir returns only once it is visible.
  await dialogo(page).waitFor();
}

/**
 * Call it after something has closed the dialog; until then the flag stays down and the wait goes
 * on.
 */
async function resultado(): Promise<unknown> {
  // A promise that rejects never raises the flag, so that failure shows up here as a timeout and
  // not as its own error.
  await page.waitForFunction(() => (window as unknown as { __listo: boolean }).__listo);
  // The promise can settle while the popup is still in the document. Waiting until it is detached
  // keeps the next abrir from finding the old one.
  await dialogo(page).waitFor({ state: 'detached' });
  return page.evaluate(() => (window as unknown as { __resultado: unknown }).__resultado);
}

type Cierre = 'confirmar' | 'cancelar' | 'escape' | 'afuera';

/**
 * It only triggers the closing and doesn't wait for it; resultado does the waiting.
 */
async function cerrar(como: Cierre): Promise<void> {
  // The last branch takes 'afuera' and clicks at (5, 5), near the top left corner of the viewport,
  // so it relies on the dialog not reaching that far.
  if (como === 'confirmar') await dialogo(page).locator('.swal2-confirm').click();
  else if (como === 'cancelar') await dialogo(page).locator('.swal2-cancel').click();
  else if (como === 'escape') await page.keyboard.press('Escape');
  else await page.mouse.click(5, 5);
}

describe('UI.alert', () => {
  it.each<Cierre>(['confirmar', 'escape'])('completa con true al cerrarse (%s)', async (como) => {
    await abrir(`UI.alert({ title: 'Aviso', text: 'Hecho' })`);
    expect(await dialogo(page).locator('.swal2-confirm').textContent()).toBe('Aceptar');
    await cerrar(como);
    expect(await resultado()).toBe(true);
  });

  // Each row gives the case name, the expression and the icon expected. An unknown name such as
  // 'cohete' falls back to 'info', while a confirm without an icon gets 'question'.
  it.each([
    ['sin ícono', `UI.alert({ title: 'x' })`, 'info'],
    ['con un ícono de la lista', `UI.alert({ icon: 'warning', title: 'x' })`, 'warning'],
    ['con un nombre desconocido', `UI.alert({ icon: 'cohete', title: 'x' })`, 'info'],
    ['con el nombre vacío', `UI.alert({ icon: '', title: 'x' })`, 'info'],
    ['una pregunta sin ícono', `UI.confirm({ title: 'x' })`, 'question'],
  ])('%s muestra el ícono %s', async (_caso, codigo, icono) => {
    await abrir(codigo);
    expect(await dialogo(page).locator(`.swal2-icon.swal2-${icono}`).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // The value doesn't matter here; the call waits for the dialog to go before the next row opens
    // another.
    await resultado();
  });

  it('el título y el texto van como texto, nunca como marcado', async () => {
    await abrir(`UI.alert({ title: '<b>negrita</b>', text: '<img src=x onerror=alert(1)>' })`);
    // Had the title been inserted as markup, textContent would drop the tags and read just
    // 'negrita'.
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('<b>negrita</b>');
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe('<img src=x onerror=alert(1)>');
    // Markup would have created a real img element, and this count would be 1.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await cerrar('confirmar');
    await resultado();
  });
});

describe('UI.confirm', () => {
  // Just the confirm button answers true; the other three ways of closing all count as a no.
  it.each<[Cierre, boolean]>([
    ['confirmar', true],
    ['cancelar', false],
    ['escape', false],
    ['afuera', false],
  ])('al %s responde %s', async (como, esperado) => {
    await abrir(`UI.confirm({ title: '¿Seguro?', confirmText: 'Sí', cancelText: 'No' })`);
    expect(await dialogo(page).locator('.swal2-cancel').textContent()).toBe('No');
    await cerrar(como);
    expect(await resultado()).toBe(esperado);
  });
});

describe('UI.prompt', () => {
  // Confirming returns the text as typed, while cancelling discards 'algo' and gives null.
  it.each<[string, Cierre, unknown]>([
    ['correo@ejemplo.ec', 'confirmar', 'correo@ejemplo.ec'],
    ['', 'confirmar', ''],
    ['algo', 'cancelar', null],
  ])('con %j y %s responde %j', async (texto, como, esperado) => {
    await abrir(`UI.prompt({ title: 'Dirección', label: 'Correo', inputType: 'email' })`);
    expect(await dialogo(page).locator('.swal2-input-label').textContent()).toBe('Correo');
    await dialogo(page).locator('input.swal2-input').fill(texto);
    await cerrar(como);
    expect(await resultado()).toBe(esperado);
  });

  it('una dirección mal escrita se señala en español y no se acepta', async () => {
    await abrir(`UI.prompt({ title: 'Dirección', inputType: 'email' })`);
    await dialogo(page).locator('input.swal2-input').fill('no es correo');
    // This click must leave the dialog open, so resultado can't follow it. The promise settles
    // later, through the cancel button, with null.
    await dialogo(page).locator('.swal2-confirm').click();
    expect(await dialogo(page).locator('.swal2-validation-message').textContent()).toBe('Escriba una dirección de correo válida.');
    await cerrar('cancelar');
    expect(await resultado()).toBeNull();
  });
});

describe('UI.loading', () => {
  it('no se cierra con Escape ni con un clic afuera; su cerrador lo cierra', async () => {
    // The closer that loading returns is a function and can't be sent to the test process, so it
    // is kept on window for a later evaluate to call.
    await page.evaluate(() => {
      (window as unknown as { __cerrar: () => void }).__cerrar = window.UI.loading('', 'Un momento');
    });
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Procesando...');
    expect(await dialogo(page).getAttribute('aria-busy')).toBe('true');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // The count is taken after both attempts, so it covers Escape and the outside click together.
    expect(await dialogo(page).count()).toBe(1);
    await page.evaluate(() => (window as unknown as { __cerrar: () => void }).__cerrar());
    await dialogo(page).waitFor({ state: 'detached' });
  });

  it('cerrado al instante y seguido de un error, el error queda con su botón y se puede cerrar', async () => {
    // The closer runs in the same turn that opened the wait notice, with no pause before the alert
    // is requested. The checks below make sure the busy mark of the first doesn't carry over to
    // the second.
    await abrir(`(() => { const cerrar = UI.loading('Guardando'); cerrar(); return UI.alert({ icon: 'error', title: 'Falló' }); })()`);
    expect(await dialogo(page).getAttribute('aria-busy')).toBeNull();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Falló');
    await confirmarDialogo(page);
    expect(await resultado()).toBe(true);
  });
});

describe('UI.toast', () => {
  it('vuelve al momento y muestra el aviso arriba a la derecha con un ícono por defecto si el nombre no sirve', async () => {
    // A promise returned by toast would pass through ?? and evaluate would await it, giving
    // something other than 'nada'. The marker therefore proves that there is nothing to wait for.
    const devuelto = await page.evaluate(() => window.UI.toast({ icon: 'cohete', title: 'Listo', text: 'Guardado' }) ?? 'nada');
    expect(devuelto).toBe('nada');
    await aviso(page).waitFor();
    expect(await aviso(page).locator('.swal2-icon.swal2-info').isVisible()).toBe(true);
    expect(await page.locator('.swal2-container.swal2-top-end').count()).toBe(1);
    expect(await aviso(page).locator('.swal2-timer-progress-bar').count()).toBe(1);
    // The toast is on screen at this point, so a count of zero also shows that the dialogo locator
    // doesn't match toasts.
    expect(await dialogo(page).count()).toBe(0);
  });

  it('un aviso que llega con un diálogo abierto espera a que se cierre, sin reemplazarlo', async () => {
    await page.evaluate(() => {
      // Both calls go in one evaluate, so the toast is requested right behind the wait notice,
      // with no round trip to the test in between.
      (window as unknown as { __cerrar: () => void }).__cerrar = window.UI.loading('Emitiendo');
      window.UI.toast({ icon: 'success', title: 'Producto guardado' });
    });
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Emitiendo');
    expect(await aviso(page).count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __cerrar: () => void }).__cerrar());
    await aviso(page).locator('.swal2-title').getByText('Producto guardado', { exact: true }).waitFor();
  });
});
