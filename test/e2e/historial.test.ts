// La pantalla «Historial» en Chromium contra el servicio real: búsqueda, agrupación,
// selección que sobrevive a cada redibujo, ZIP en lote, XML, PDF, correo, descargas
// sueltas y la insignia con el botón de reconsulta. Las facturas se emiten por el
// servicio con el firmador real y el doble del SRI; el puente `desktop` es el de prueba,
// que graba lo que la página le pide.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FacturaApi, SolicitudZipVarios } from '../../app/shared/comprobantes';
import type { Store } from '../../app/server/db';
import type { ServicioEnProceso } from '../ayudas/servicio';
import { facturaSencilla, leerZip, type Pedir } from '../ayudas/facturas';
import { facturasDelBloque, navegadorDelBloque } from '../ayudas/pagina';
import { iniciarSmtpDePrueba, type SmtpDePrueba } from '../dobles/smtp';
import {
  abrirConIngreso,
  aviso,
  cancelarDialogo,
  capturar,
  confirmarDialogo,
  contarSolicitudes,
  dialogo,
  llamadasEscritorio,
  responderEscritorio,
  type PaginaDePrueba,
} from '../ayudas/navegador';

/**
 * servicio and pedir are not read from this object here at load time but inside beforeAll, so
 * nothing at module level may use them.
 */
const entorno = facturasDelBloque({ configurar: true });
const nav = navegadorDelBloque();
let servicio: ServicioEnProceso;
let smtp: SmtpDePrueba;
let pedir: Pedir;
let db: Store;
/**
 * One page serves every test in the file. Search text, grouping, selection and the answer given to
 * the desktop bridge carry over from one test to the next, so tests that change them either
 * restore them or leave them for the following one. Reordering or running a single test can change
 * the starting state it expects.
 */
let pagina: PaginaDePrueba;
let page: Page;

/**
 * Set as HTML, this name would create an img element whose onerror calls alert. Set as text, it
 * comes back character by character, which is what the assertions compare.
 */
const NOMBRE_HOSTIL = '<img src=x onerror=alert(1)> Bruno';
// Las tres facturas, de la más nueva a la más vieja (el orden de la lista del servicio).
let facturas: FacturaApi[];
/**
 * The empty array leaves the three variables undefined while the tests are being collected;
 * beforeAll fills them later. That is why the search table below holds functions for any value
 * taken from an invoice.
 */
let [f1, f2, f3]: FacturaApi[] = [];

// The order of the setup matters: the invoices are issued and the mail settings stored before the
// page opens, so the history already has its three rows when the first test reads it.
beforeAll(async () => {
  // The outer parentheses turn this into an assignment to the variables declared above; without
  // them the opening brace would start a block.
  ({ servicio, pedir } = entorno);
  // El mismo almacén que usa el servicio de este proceso, para poner estados a mano.
  db = servicio.db;
  // Ana comes first and third, with the other customer between them, so grouping by customer has
  // to join invoices that are not neighbours in the list. The second customer has no stored
  // address, so the mail test for that invoice types one by hand.
  const clientes = [
    { Documento: '0911111111', NombreFull: 'Ana Pérez', Correo: 'ana@cliente.ec' },
    { Documento: '0922222222', NombreFull: NOMBRE_HOSTIL, Correo: '' },
    { Documento: '0911111111', NombreFull: 'Ana Pérez', Correo: 'ana@cliente.ec' },
  ];
  // Each emission is awaited before the next starts, which fixes the order of the three invoices.
  // A status other than 200 stops the setup with the service's own answer, instead of letting a
  // later test fail for want of a row.
  for (const Cliente of clientes) {
    const r = await pedir('/api/facturas', { json: facturaSencilla({ Cliente }) });
    if (r.status !== 200) throw new Error(JSON.stringify(r.cuerpo));
  }
  facturas = (await pedir('/api/facturas')).cuerpo.data;
  // The list arrives newest first, so the names are taken in reverse: f1 is the first one issued
  // (Ana), f2 the one with the markup in its name and f3 the last (Ana again).
  [f3, f2, f1] = facturas;
  smtp = await iniciarSmtpDePrueba();
  const correo = await pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() });
  if (correo.status !== 200) throw new Error(JSON.stringify(correo.cuerpo));

  pagina = await abrirConIngreso(nav, servicio.url, { pestana: 'historial' });
  page = pagina.page;
});

afterAll(async () => {
  // If beforeAll failed before starting the mail server, smtp is still undefined; the optional
  // call keeps the cleanup from adding a second error on top of the real one.
  await smtp?.cerrar();
});

const filas = () => page.locator('#historialContenedor tbody tr');
/**
 * The row is found through the invoice id on its checkbox, not by position, so the same locator
 * works under a search, inside a group and after a redraw. Playwright resolves it again at each
 * use, so it holds no reference to an old row.
 */
const filaDe = (f: FacturaApi) => page.locator('#historialContenedor tbody tr', { has: page.locator(`input.chkFactura[data-id="${f.FacturaID}"]`) });
const casilla = (f: FacturaApi) => page.locator(`#historialContenedor input.chkFactura[data-id="${f.FacturaID}"]`);

async function buscarTexto(texto: string): Promise<void> {
  // Callers read the rows straight after this returns, without polling, so they count on the page
  // having redrawn the list while handling the input event. A delayed search would need a wait
  // here.
  await page.fill('#inBuscarHistorial', texto);
}

async function agrupar(modo: string): Promise<void> {
  await page.selectOption('#selAgrupar', modo);
}

/**
 * The ids are copied into a plain array inside the page so that they can be returned to the test,
 * in the order in which they were added. The tests compare that order too.
 */
const seleccionadas = () => page.evaluate(() => [...window.App.seleccionadas]);
/**
 * page.evaluate waits for a promise returned by the function, so a caller can read the table once
 * this resolves.
 */
const recargarLista = () => page.evaluate(() => window.App.cargarFacturas());

async function soltarSeleccion(): Promise<void> {
  // Clearing the ids alone does not touch the checkboxes already drawn, so the list is rendered
  // again to bring them into line with the empty selection.
  await page.evaluate(() => {
    window.App.seleccionadas.clear();
    window.App.renderHistorial?.();
  });
}

async function ultimaLlamada(metodo: string) {
  // The bridge's record grows through the whole file, so earlier tests have left calls in it. Only
  // the last one with this method name is returned, or undefined if there has been none.
  const llamadas = (await llamadasEscritorio(page)).filter((l) => l.m === metodo);
  return llamadas.at(-1);
}

describe('renderHistorial', () => {
  it('muestra cada factura con sus celdas y el nombre con marcado como texto', async () => {
    expect(await filas().count()).toBe(3);
    const celdas = await filaDe(f1).locator('td').allTextContents();
    expect(celdas[1]).toBe(f1.Secuencial);
    // Sixteen characters cover the date, the space that replaces the T, and the hours and minutes;
    // the seconds are cut off.
    expect(celdas[2]).toBe(f1.FechaEmision!.replace('T', ' ').slice(0, 16));
    // textContent joins the texts inside a cell with nothing between them, so the name and the
    // identification appear glued together here even though they are separate data.
    expect(celdas[3]).toBe('Ana Pérez0911111111');
    expect(celdas[4]).toBe('$' + f1.Total.toFixed(2));
    expect(await filaDe(f1).locator('td:nth-child(5) strong').count()).toBe(1);
    expect(celdas[5]).toBe('AUTORIZADO');
    expect(celdas[6]).toBe('PRUEBAS');
    // The same risk is looked at in three ways: the name returns with its tags as literal
    // characters, the list contains no img element, and no native dialog was recorded.
    expect(await filaDe(f2).locator('td').nth(3).textContent()).toBe(NOMBRE_HOSTIL + '0922222222');
    expect(await page.locator('#historialContenedor img').count()).toBe(0);
    expect(pagina.incidentes.dialogosNativos).toEqual([]);
    await capturar(page, 'historial.png', { fullPage: true });
  });

  // The first case has outer spaces and different capitals, yet must find both of Ana's invoices,
  // f3 before f1 as in the list. The digits 09222 occur in 0922222222 but not in 0911111111, so
  // that case leaves f2 alone.
  it.each([
    { caso: 'un nombre con espacios y otras mayúsculas', texto: '  ana PÉREZ  ', esperadas: () => [f3, f1] },
    { caso: 'parte de la identificación', texto: '09222', esperadas: () => [f2] },
    { caso: 'un secuencial', texto: () => f3.Secuencial, esperadas: () => [f3] },
    { caso: 'la clave de acceso', texto: () => f2.ClaveAcceso, esperadas: () => [f2] },
  ])('la búsqueda por $caso deja solo las facturas que la contienen, en orden', async ({ texto, esperadas }) => {
    await buscarTexto(typeof texto === 'function' ? texto() : texto);
    // dataset values are strings, so they are converted before being compared with the numeric
    // FacturaID.
    const ids = await page.$$eval('#historialContenedor input.chkFactura', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    expect(ids).toEqual(esperadas().map((f) => f.FacturaID));
  });

  it('una búsqueda sin resultados muestra el aviso vacío y ninguna casilla', async () => {
    await buscarTexto('no existe nada así');
    expect(await page.textContent('#historialContenedor')).toBe('Ninguna factura coincide con la búsqueda.');
    expect(await page.locator('#historialContenedor input[type="checkbox"]').count()).toBe(0);
    // Emptying the search proves that the rows were only hidden, and gives the next test the full
    // list, since the page is shared.
    await buscarTexto('');
    expect(await filas().count()).toBe(3);
  });

  it('agrupar por cliente da un grupo por cliente, en el orden de la lista, con su cuenta y su suma', async () => {
    // Groups follow the first appearance of each customer. The list is f3, f2, f1, so Ana's group
    // opens with f3 and later takes in f1, and the other customer comes second with f2 alone. Two
    // invoices give the plural label and one gives the singular.
    await agrupar('cliente');
    const cabeceras = page.locator('#historialContenedor .group-header');
    expect(await cabeceras.count()).toBe(2);
    expect(await cabeceras.nth(0).locator('.grupo-nombre').textContent()).toBe('Ana Pérez');
    expect(await cabeceras.nth(0).locator('.grupo-cifras').textContent()).toBe(`2 facturas · $${(f3.Total + f1.Total).toFixed(2)}`);
    expect(await cabeceras.nth(1).locator('.grupo-nombre').textContent()).toBe(NOMBRE_HOSTIL);
    expect(await cabeceras.nth(1).locator('.grupo-cifras').textContent()).toBe(`1 factura · $${f2.Total.toFixed(2)}`);
    const primera = page.locator('#historialContenedor .tabla-contenedor').nth(0);
    const ids = await primera.locator('input.chkFactura').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    expect(ids).toEqual([f3.FacturaID, f1.FacturaID]);
    expect(await page.locator('#historialContenedor img').count()).toBe(0);
    await capturar(page, 'historial-por-cliente.png', { fullPage: true });
  });

  it('agrupar por mes junta las facturas del mismo mes bajo su mes y su año', async () => {
    await agrupar('mes');
    const cabeceras = page.locator('#historialContenedor .group-header');
    // The three invoices come from the same setup run, so a single group is expected. Only the
    // year in its name is checked, taken from the first four characters of the issue date.
    expect(await cabeceras.count()).toBe(1);
    expect(await cabeceras.locator('.grupo-nombre').textContent()).toContain(f1.FechaEmision!.slice(0, 4));
    expect(await cabeceras.locator('.grupo-cifras').textContent()).toMatch(/^3 facturas/);
    // Goes back to the flat list, which the selection tests start from.
    await agrupar('ninguno');
    expect(await page.locator('#historialContenedor .group-header').count()).toBe(0);
  });
});

describe('selección y descargarLote', () => {
  it('una factura marcada y luego oculta por la búsqueda va igual en el ZIP, en el orden en que se marcó', async () => {
    // f1 is ticked before f2, the opposite of their order in the list. The ids in the request can
    // therefore show that the order of ticking is what counts, not the order on screen.
    await casilla(f1).check();
    // This search hides the row of f1. When the text is cleared the rows are drawn again, so the
    // tick on f1 has to come from the stored selection and not from the old checkbox.
    await buscarTexto('0922222222');
    expect(await filas().count()).toBe(1);
    await casilla(f2).check();
    await buscarTexto('');
    expect(await casilla(f1).isChecked()).toBe(true);
    expect(await casilla(f3).isChecked()).toBe(false);

    // The bridge's answer has to be set before the click, because the page asks for it as part of
    // the download that the click starts.
    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/facturas.zip' });
    const pedidos: SolicitudZipVarios[] = [];
    // The listener is attached before the click so that the request cannot slip past. It stays on
    // the page afterwards, but it only adds to the array of this test.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/facturas/zip') pedidos.push(r.postDataJSON());
    });
    await page.click('#btnDescargarLote');
    // The notice is the sign that the whole download has ended; after it the request body and the
    // bridge call can be read without polling.
    await aviso(page).filter({ hasText: '2 facturas descargadas' }).waitFor();
    expect(await aviso(page).textContent()).toContain('/home/usuario/Descargas/facturas.zip');
    expect(pedidos).toEqual([{ ids: [f1.FacturaID, f2.FacturaID] }]);

    const llamada = await ultimaLlamada('saveFile');
    // The arguments of the recorded call come in order: suggested name, path of the file to copy
    // and dialog filters. The path is opened below to look inside the real ZIP.
    const [nombre, ruta, filtros] = llamada!.a as [string, string, unknown];
    expect(nombre).toMatch(/^Facturas_\d+\.zip$/);
    expect(filtros).toEqual([{ name: 'Paquete ZIP', extensions: ['zip'] }]);
    expect(existsSync(ruta)).toBe(true);
    const entradas = (await leerZip(ruta)).map((e) => e.nombre).sort();
    // Each invoice has its own folder, named after its Secuencial, with one PDF and one XML, so
    // two invoices give four entries. Both sides are sorted because the order inside the ZIP is
    // not under test.
    expect(entradas).toEqual(
      [f1, f2].flatMap((f) => [`${f.Secuencial}/Factura_${f.Secuencial}.pdf`, `${f.Secuencial}/Factura_${f.Secuencial}.xml`]).sort(),
    );
    // La selección se queda tal cual, también tras recargar la lista.
    expect(await seleccionadas()).toEqual([f1.FacturaID, f2.FacturaID]);
    await recargarLista();
    expect(await casilla(f1).isChecked()).toBe(true);
    expect(await casilla(f2).isChecked()).toBe(true);
  });

  it('desmarcar la casilla de un grupo quita todas sus facturas, también las marcadas una por una', async () => {
    // Starts from the previous test's selection, f1 and f2, with f3 unticked.
    await agrupar('cliente');
    const grupoAna = page.locator('#historialContenedor .group-header').nth(0).locator('input.chkGrupo');
    await grupoAna.check();
    expect(await casilla(f3).isChecked()).toBe(true);
    // Ticking the group adds f3 at the end and does not repeat f1, which was already in. Unticking
    // it then removes f1 and f3, including the one ticked by hand, and leaves f2 because it
    // belongs to the other group.
    expect(await seleccionadas()).toEqual([f1.FacturaID, f2.FacturaID, f3.FacturaID]);
    await grupoAna.uncheck();
    expect(await casilla(f1).isChecked()).toBe(false);
    expect(await casilla(f3).isChecked()).toBe(false);
    expect(await seleccionadas()).toEqual([f2.FacturaID]);
    await agrupar('ninguno');
  });

  it('sin nada marcado avisa y no pide ningún ZIP', async () => {
    // The previous test leaves f2 selected, so the selection has to be emptied first.
    await soltarSeleccion();
    const zips = contarSolicitudes(page, (m, ruta) => m === 'POST' && ruta === '/api/facturas/zip');
    await page.click('#btnDescargarLote');
    const d = dialogo(page);
    await d.waitFor();
    expect(await d.locator('.swal2-title').textContent()).toBe('Ninguna factura seleccionada');
    await confirmarDialogo(page);
    // The counter was installed before the click and is read after the warning has been shown and
    // accepted, so a request sent by that click would have been counted.
    expect(zips()).toBe(0);
  });
});

describe('acciones de una fila', () => {
  it('descargar el PDF entrega a saveFile el archivo del servicio con su nombre y su filtro', async () => {
    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/mi-factura.pdf' });
    await filaDe(f1).locator('[data-accion="descargar-pdf"]').click();
    await aviso(page).filter({ hasText: 'Descarga completa' }).waitFor();
    expect(await aviso(page).textContent()).toContain('/home/usuario/Descargas/mi-factura.pdf');
    const [nombre, ruta, filtros] = (await ultimaLlamada('saveFile'))!.a as [string, string, unknown];
    expect(nombre).toBe(`Factura_${f1.Secuencial}.pdf`);
    expect(filtros).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
    // The path given to the bridge must lie under the service's own directory: the file handed
    // over is the one the service keeps there.
    expect(ruta.startsWith(servicio.base)).toBe(true);
    // Five bytes are enough to recognise a PDF header, and latin1 maps each byte to one character,
    // so the binary content cannot upset the comparison.
    expect(readFileSync(ruta).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('descargar el paquete entrega el ZIP de la factura con su PDF y su XML', async () => {
    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/paquete.zip' });
    await filaDe(f2).locator('[data-accion="descargar-zip"]').click();
    // El aviso de la descarga anterior puede seguir abierto: se espera el que nombra este archivo.
    await aviso(page).filter({ hasText: '/home/usuario/Descargas/paquete.zip' }).waitFor();
    const [nombre, ruta, filtros] = (await ultimaLlamada('saveFile'))!.a as [string, string, unknown];
    expect(nombre).toBe(`Factura_${f2.Secuencial}.zip`);
    expect(filtros).toEqual([{ name: 'Paquete ZIP', extensions: ['zip'] }]);
    // With a single invoice the two files sit at the root of the ZIP, without the folder per
    // invoice used in the batch download.
    expect((await leerZip(ruta)).map((e) => e.nombre).sort()).toEqual([`Factura_${f2.Secuencial}.pdf`, `Factura_${f2.Secuencial}.xml`]);
  });

  it('un diálogo de guardar cancelado no muestra nada; uno que falla muestra "Error de descarga"', async () => {
    await responderEscritorio(page, 'saveFile', { success: false });
    // El aviso de la descarga anterior se cierra primero, para ver que no sale otro.
    await page.evaluate(() => window.UI.close());
    await aviso(page).waitFor({ state: 'detached' });
    // A cancelled save shows nothing that could be waited for. The number of bridge calls is noted
    // so that one more call marks the moment the page reached the save step; checking for missing
    // notices before that would prove nothing.
    const antes = (await llamadasEscritorio(page)).length;
    await filaDe(f1).locator('[data-accion="descargar-pdf"]').click();
    await expect.poll(async () => (await llamadasEscritorio(page)).length).toBe(antes + 1);
    expect(await dialogo(page).count()).toBe(0);
    expect(await aviso(page).filter({ hasText: 'Descarga completa' }).count()).toBe(0);

    // What separates a failure from a cancellation is the error text: success false on its own
    // stays silent, while success false with an error opens the dialog with that text.
    await responderEscritorio(page, 'saveFile', { success: false, error: 'No se pudo copiar el archivo.' });
    await filaDe(f1).locator('[data-accion="descargar-pdf"]').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Error de descarga' }).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe('No se pudo copiar el archivo.');
    await confirmarDialogo(page);
  });

  it('ver el XML muestra el archivo firmado tal cual, sin interpretarlo como marcado', async () => {
    await filaDe(f2).locator('[data-accion="xml"]').click();
    const caja = dialogo(page).locator('textarea.xml-vista');
    await caja.waitFor();
    // The service's answer brings both the content and the path, so the same XML is compared in
    // three places: the text box, the answer and the file on disk.
    const { xml, path } = (await pedir(`/api/facturas/${f2.FacturaID}/xml`)).cuerpo;
    expect(await caja.inputValue()).toBe(xml);
    expect(xml).toBe(readFileSync(path, 'utf8'));
    // A readonly attribute without a value reads as an empty string, which is falsy, so the check
    // is against null.
    expect(await caja.getAttribute('readonly')).not.toBeNull();
    expect(await caja.evaluate((el) => getComputedStyle(el).height)).toBe('280px');
    await capturar(page, 'historial-xml.png');
    await confirmarDialogo(page);
  });

  it('abrir el PDF pasa a openPath la ruta del RIDE guardado', async () => {
    await filaDe(f3).locator('[data-accion="pdf"]').click();
    // The click does not wait for the bridge call, hence the polling. Until the first openPath
    // call is recorded the optional access gives undefined, and the poll tries again.
    await expect.poll(async () => (await ultimaLlamada('openPath'))?.a[0]).toBe(
      (await pedir(`/api/facturas/${f3.FacturaID}/ruta/pdf`)).cuerpo.path,
    );
  });

  it('el diálogo del correo trae escrita la dirección del cliente y «Enviar» la manda al servicio con el RIDE y el XML', async () => {
    // Messages accumulate in the mail double. The wait is for the total, earlier ones included,
    // and slice then drops those: with none before, it waits for one and takes the first.
    const antes = smtp.mensajes.length;
    await filaDe(f1).locator('[data-accion="correo"]').click();
    const d = dialogo(page);
    await d.locator('.swal2-title', { hasText: 'Enviar Factura por Correo' }).waitFor();
    expect(await d.locator('.swal2-input-label').textContent()).toContain(f1.Secuencial);
    expect(await d.locator('input.swal2-input').inputValue()).toBe('ana@cliente.ec');
    // The wait for the request begins before the click and is awaited after it; started later, it
    // could miss a request already sent.
    const pedido = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/api/facturas/${f1.FacturaID}/enviar-correo`));
    await d.locator('.swal2-confirm').click();
    expect(JSON.parse((await pedido).postData()!)).toEqual({ emailDestino: 'ana@cliente.ec' });
    await aviso(page).filter({ hasText: 'Correo enviado a ana@cliente.ec.' }).waitFor({ timeout: 30_000 });
    const [mensaje] = (await smtp.esperarMensajes(antes + 1)).slice(antes);
    expect(mensaje.para).toEqual(['ana@cliente.ec']);
    expect(mensaje.correo.attachments.map((a) => a.filename).sort()).toEqual([`Factura_${f1.Secuencial}.pdf`, `Factura_${f1.Secuencial}.xml`]);
  });

  it('con la dirección borrada, «Enviar» no cierra el diálogo y pide escribirla; cancelar no envía nada', async () => {
    // Counts from here on, so the messages sent by the previous test do not enter the final zero.
    const envios = contarSolicitudes(page, (m, ruta) => m === 'POST' && ruta.endsWith('/enviar-correo'));
    await filaDe(f1).locator('[data-accion="correo"]').click();
    const d = dialogo(page);
    await d.locator('input.swal2-input').fill('');
    await d.locator('.swal2-confirm').click();
    await expect
      .poll(() => d.locator('.swal2-validation-message').textContent())
      .toBe('Escriba la dirección de correo a la que se enviará el comprobante.');
    expect(await d.isVisible()).toBe(true);
    await cancelarDialogo(page);
    expect(envios()).toBe(0);
  });

  it('enviar por correo a otra dirección escrita manda el RIDE y el XML a esa y muestra el mensaje del servicio', async () => {
    const antes = smtp.mensajes.length;
    // This customer was created without an address, so the one typed here is the only possible
    // recipient.
    await filaDe(f2).locator('[data-accion="correo"]').click();
    const d = dialogo(page);
    await d.locator('input.swal2-input').fill('contador@empresa.ec');
    await d.locator('.swal2-confirm').click();
    await aviso(page).filter({ hasText: 'Correo enviado a contador@empresa.ec.' }).waitFor({ timeout: 30_000 });
    const [mensaje] = (await smtp.esperarMensajes(antes + 1)).slice(antes);
    expect(mensaje.para).toEqual(['contador@empresa.ec']);
    expect(mensaje.correo.attachments.map((a) => a.filename).sort()).toEqual([`Factura_${f2.Secuencial}.pdf`, `Factura_${f2.Secuencial}.xml`]);
  });
});

describe('badgeEstado y btnReconsultar', () => {
  // Badge class and button are decided separately: RECHAZADO and DEVUELTA share a class, but only
  // DEVUELTA has the button. Lower-case firmado behaves like FIRMADO while the badge still shows
  // it as stored. An unknown state takes the pending class without a button.
  it.each([
    { estado: 'AUTORIZADO', clase: 'badge-autorizado', boton: false },
    { estado: 'RECHAZADO', clase: 'badge-rechazado', boton: false },
    { estado: 'DEVUELTA', clase: 'badge-rechazado', boton: true },
    { estado: 'FIRMADO', clase: 'badge-firmado', boton: true },
    { estado: 'firmado', clase: 'badge-firmado', boton: true },
    { estado: 'EN PROCESO', clase: 'badge-pendiente', boton: true },
    { estado: 'RECIBIDA', clase: 'badge-pendiente', boton: true },
    { estado: 'DESCONOCIDO', clase: 'badge-pendiente', boton: false },
  ])('el estado "$estado" se pinta con $clase y reconsulta: $boton', async ({ estado, clase, boton }) => {
    // The state is written straight into the service's store, so any value can be tried without
    // having to make the SRI double produce it. The page keeps showing its earlier data until the
    // list is loaded again.
    db.prepare('UPDATE Facturas SET EstadoSRI = @e, MensajeSRI = @m WHERE FacturaID = @id').run({
      '@e': estado,
      '@m': '<b onmouseover=alert(2)>Clave registrada</b>',
      '@id': f2.FacturaID,
    });
    await recargarLista();
    const fila = filaDe(f2);
    expect(await fila.locator('.badge').textContent()).toBe(estado);
    expect(await fila.locator('.badge').getAttribute('class')).toBe(`badge ${clase}`);
    const reconsultar = fila.locator('[data-reconsultar="fac"]');
    expect(await reconsultar.count()).toBe(boton ? 1 : 0);
    // The message travels in the title attribute, where its tags must read back as plain
    // characters; the row must not contain a b element made from them.
    if (boton) expect(await reconsultar.getAttribute('title')).toContain('<b onmouseover=alert(2)>Clave registrada</b>');
    expect(await fila.locator('b').count()).toBe(0);
  });

  it('ofrece la reconsulta exactamente en los estados que el servicio vuelve a preguntar al SRI', async () => {
    // Para cada estado, lo que muestra la lista y lo que hace el servicio con esa misma fila.
    const estados = ['AUTORIZADO', 'RECHAZADO', 'NO AUTORIZADO', 'DEVUELTA', 'FIRMADO', 'firmado', 'RECIBIDA', 'EN PROCESO', 'EN PROCESAMIENTO', 'ANULADO'];
    const vistos: Record<string, { boton: boolean; servicioPregunta: boolean }> = {};
    for (const estado of estados) {
      // The state is written again on each turn because the request below may change the row. The
      // button is also read before that request; in the other order it would be judged against the
      // new state.
      db.prepare('UPDATE Facturas SET EstadoSRI = @e WHERE FacturaID = @id').run({ '@e': estado, '@id': f2.FacturaID });
      await recargarLista();
      const boton = (await filaDe(f2).locator('[data-reconsultar="fac"]').count()) === 1;
      const r = await pedir(`/api/facturas/${f2.FacturaID}/reconsultar`, { method: 'POST', json: {} });
      expect(r.status).toBe(200);
      // Only an explicit sinCambios of true counts as the service not asking the SRI; a missing
      // field counts as asked.
      vistos[estado] = { boton, servicioPregunta: r.cuerpo.sinCambios !== true };
    }
    for (const estado of estados) expect(vistos[estado].boton, estado).toBe(vistos[estado].servicioPregunta);
    // Y no da lo mismo en todos: unos estados se reconsultan y otros no.
    expect(new Set(Object.values(vistos).map((v) => v.boton))).toEqual(new Set([true, false]));
  });

  it('una factura de producción dice PRODUCCIÓN', async () => {
    // Only f3 is changed, and f1 acts as the control that still reads PRUEBAS.
    db.prepare('UPDATE Facturas SET Ambiente = 2 WHERE FacturaID = ?').run(f3.FacturaID);
    await recargarLista();
    expect(await filaDe(f3).locator('td').nth(6).textContent()).toBe('PRODUCCIÓN');
    expect(await filaDe(f1).locator('td').nth(6).textContent()).toBe('PRUEBAS');
    // The page has been the same since the first test, so this last check also covers the messages
    // with markup shown in between.
    expect(pagina.incidentes.dialogosNativos).toEqual([]);
  });
});
