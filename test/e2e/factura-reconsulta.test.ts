// Una factura emitida con el SRI caído queda FIRMADO con el botón de reconsulta; la
// reconsulta sin SRI muestra el error sin tocar la lista, y con el SRI de vuelta la
// pasa a AUTORIZADO (o a RECHAZADO con sus mensajes). Chromium contra el servicio
// real, el firmador real y el doble local del SRI.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FacturaApi } from '../../app/shared/comprobantes';
import type { ServicioDePrueba } from '../ayudas/servicio';
import type { Pedir } from '../ayudas/facturas';
import { facturasDelBloque, navegadorDelBloque } from '../ayudas/pagina';
import type { DobleSRI } from '../dobles/sri';
import {
  abrirConIngreso,
  capturar,
  confirmarDialogo,
  contarSolicitudes,
  dialogo,
  leerDialogo,
  type PaginaDePrueba,
} from '../ayudas/navegador';

/**
 * With `configurar` the tests can issue straight away, without going through the configuration
 * screen. As in any shared session, each test starts from the state left by the one before.
 */
const entorno = facturasDelBloque({ configurar: true });
const nav = navegadorDelBloque();
let servicio: ServicioDePrueba;
let doble: DobleSRI;
let pedir: Pedir;
let pagina: PaginaDePrueba;
let page: Page;

// El doble corta las conexiones mientras está caído: así se "apaga" y "prende" el SRI.
const apagarSri = () => (doble.caido = true);
/**
 * The switch stays where it was left: the second test relies on the outage started by the first,
 * and whoever needs an answer must turn the SRI back on.
 */
const prenderSri = () => (doble.caido = false);

beforeAll(async () => {
  ({ servicio, doble, pedir } = entorno);
  pagina = await abrirConIngreso(nav, servicio.url);
  page = pagina.page;
});

/**
 * Reads the list again on each call, so it returns the current state and not an earlier copy. The
 * `!` assumes the invoice exists; if it didn't, the test would fail on reading its fields.
 */
async function factura(secuencial: string): Promise<FacturaApi> {
  const r = await pedir('/api/facturas');
  return (r.cuerpo.data as FacturaApi[]).find((f) => f.Secuencial === secuencial)!;
}

/**
 * A locator searches again each time it is used, so it still finds the row after the table is
 * redrawn.
 */
const filaDe = (secuencial: string) => page.locator('#historialContenedor tbody tr', { hasText: secuencial });

/** Emite desde la pantalla con el SRI caído y devuelve el secuencial que quedó. */
async function emitirSinSri(nombre: string): Promise<string> {
  // Comes before the form is sent, so that signing works but the delivery finds no SRI. The outage
  // remains after the function returns.
  apagarSri();
  await page.click('.tab[data-tab="nueva"]');
  await page.fill('#manDocCliente', '1712345678');
  await page.fill('#manNomCliente', nombre);
  await page.fill('#manDetDesc', 'Servicio técnico');
  await page.fill('#manDetPrecio', '20');
  await page.click('#btnAgregarDetalle');
  await page.click('#btnEmitirFactura');
  await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, emitir' }).click();
  // An unreachable SRI is not a failed issue: the invoice is signed and stored, and the page
  // reports it as registered, with an information icon.
  await dialogo(page).locator('.swal2-title', { hasText: 'Factura registrada' }).waitFor({ timeout: 30_000 });
  const d = await leerDialogo(page);
  expect(d.icono).toBe('info');
  expect(d.texto).toContain('FIRMADO');
  await confirmarDialogo(page);
  await page.locator('#tab-historial.active').waitFor();
  const filas = await pedir('/api/facturas');
  // Takes the newest invoice without depending on the order of the list. The sort is by text, so
  // the highest number comes last only while all have the same number of digits.
  return (filas.cuerpo.data as FacturaApi[]).map((f) => f.Secuencial).sort().at(-1)!;
}

describe('emisión con el SRI inalcanzable', () => {
  // Filled in by the first test and used by the next two, which follow the same invoice from
  // FIRMADO to AUTORIZADO.
  let secuencial: string;

  it('la factura queda FIRMADO, con el mensaje del servicio y el botón de reconsulta', async () => {
    secuencial = await emitirSinSri('Cliente sin conexión');
    const guardada = await factura(secuencial);
    expect(guardada.EstadoSRI).toBe('FIRMADO');
    const fila = filaDe(secuencial);
    expect(await fila.locator('.badge').textContent()).toBe('FIRMADO');
    expect(await fila.locator('.badge').getAttribute('class')).toBe('badge badge-firmado');
    const boton = fila.locator(`[data-reconsultar="fac"][data-id="${guardada.FacturaID}"]`);
    expect(await boton.count()).toBe(1);
    // The button's tooltip carries the message stored by the service, so the user can see why the
    // invoice is still pending.
    expect(await boton.getAttribute('title')).toContain(guardada.MensajeSRI!);
    await capturar(page, 'historial-firmado.png', { fullPage: true });
  });

  it('reconsultar mientras el SRI sigue sin responder muestra el error del servicio y no recarga la lista', async () => {
    // The counter has to exist before the click, or a reload triggered by it could go unnoticed.
    const recargas = contarSolicitudes(page, (m, ruta) => m === 'GET' && ruta === '/api/facturas');
    await filaDe(secuencial).locator('[data-reconsultar]').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'No se pudo consultar al SRI' }).waitFor({ timeout: 30_000 });
    const d = await leerDialogo(page);
    expect(d).toMatchObject({ icono: 'error', texto: 'No se pudo contactar al SRI. Intente nuevamente cuando haya conexión.' });
    await confirmarDialogo(page);
    expect(recargas()).toBe(0);
    // The state is checked both in the service and in the row: a failed query must change neither.
    expect((await factura(secuencial)).EstadoSRI).toBe('FIRMADO');
    expect(await filaDe(secuencial).locator('.badge').textContent()).toBe('FIRMADO');
  });

  it('con el SRI de vuelta, la reconsulta la pasa a AUTORIZADO y redibuja la fila sin el botón', async () => {
    prenderSri();
    // Taken before the query, so that the final comparison shows whether the invoice was sent
    // again.
    const antesRecepciones = doble.de('recepcion').length;
    const recargas = contarSolicitudes(page, (m, ruta) => m === 'GET' && ruta === '/api/facturas');
    await filaDe(secuencial).locator('[data-reconsultar]').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Estado SRI: AUTORIZADO' }).waitFor({ timeout: 30_000 });
    const d = await leerDialogo(page);
    expect(d).toMatchObject({ icono: 'success', texto: 'El SRI autorizó el comprobante.' });
    // La lista se recarga recién al cerrar el aviso.
    expect(recargas()).toBe(0);
    await confirmarDialogo(page);
    // Closing the dialog starts a reload that takes a moment, so the badge is polled. The exact
    // count of one afterwards rules out a second reload.
    await expect.poll(() => filaDe(secuencial).locator('.badge').textContent()).toBe('AUTORIZADO');
    expect(recargas()).toBe(1);
    expect(await filaDe(secuencial).locator('[data-reconsultar]').count()).toBe(0);
    expect((await factura(secuencial)).EstadoSRI).toBe('AUTORIZADO');
    // El SRI ya la conocía: se preguntó por la autorización sin volver a enviarla.
    expect(doble.de('recepcion').length).toBe(antesRecepciones);
    expect(doble.faltas).toEqual([]);
  });

  it('una reconsulta que el SRI responde NO AUTORIZADO muestra el error con sus mensajes y la deja RECHAZADO', async () => {
    const otro = await emitirSinSri('Cliente rechazado');
    prenderSri();
    // Changes only the double's authorisation answer. It is set after the issue and before the
    // query that should receive it.
    doble.autorizacion({ archivo: 'autorizacion-no-autorizado.xml' });
    await filaDe(otro).locator('[data-reconsultar]').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Estado SRI: RECHAZADO' }).waitFor({ timeout: 30_000 });
    const d = await leerDialogo(page);
    expect(d.icono).toBe('error');
    const guardada = await factura(otro);
    expect(guardada.EstadoSRI).toBe('RECHAZADO');
    // The dialog shows exactly the message the service stored, so what the user reads now matches
    // what stays with the invoice.
    expect(d.texto).toBe(guardada.MensajeSRI);
    expect(d.texto).toContain('FIRMA INVALIDA');
    await confirmarDialogo(page);
    await expect.poll(() => filaDe(otro).locator('.badge').getAttribute('class')).toBe('badge badge-rechazado');
    // RECHAZADO is final for this screen: unlike FIRMADO, the row no longer offers the query.
    expect(await filaDe(otro).locator('[data-reconsultar]').count()).toBe(0);
    // Entries mentioning 503 are set aside because this file provokes an outage on purpose. Any
    // other page error still fails the test.
    expect(pagina.incidentes.errores.filter((e) => !e.includes('503'))).toEqual([]);
  });
});
