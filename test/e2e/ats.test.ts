// La pantalla «ATS» en Chromium contra el servicio real: elegir el mes, ver la vista
// previa, generar el archivo del mes previsto, ver su XML y guardar el ZIP por el puente
// de prueba, que graba lo que la página le pide. Los datos del mes se escriben en la base.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Store, Valor } from '../../app/server/db';
import { servicioDelBloque } from '../ayudas/servicio';
import { FACTURA } from '../../app/server/lib/comprobantes';
import { navegadorDelBloque } from '../ayudas/pagina';
import { EMPRESA_PRUEBA, clienteConSesion } from '../ayudas/facturas';
import {
  abrirConIngreso,
  capturar,
  confirmarDialogo,
  dialogo,
  esperarAviso,
  leerDialogo,
  llamadasEscritorio,
  responderEscritorio,
  type PaginaDePrueba,
} from '../ayudas/navegador';

const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
/**
 * These three are assigned in beforeAll and shared by the tests below, which form one continuous
 * session on a single page. The month, the preview and the result card that one test leaves behind
 * are the starting point of the next, so reordering the tests or running one alone changes what it
 * sees.
 */
let db: Store;
let pagina: PaginaDePrueba;
let page: Page;

/**
 * A customer name that is also working markup. If the table inserted it as HTML, the tag would
 * vanish from the cell's text and an img element would appear; the March test checks both.
 */
const NOMBRE_HOSTIL = '<img src=x onerror=alert(1)> Bruno';

function insertar(sql: string, ...valores: Valor[]): number {
  return Number(db.prepare(sql).run(...valores).lastInsertRowid);
}

beforeAll(async () => {
  // The company data goes in first because the service refuses a preview while the company has no
  // RUC, as the last test shows. A failed request stops the setup here with the service's reply
  // instead of surfacing later as a wrong count.
  const pedir = await clienteConSesion(servicio.url);
  const e = await pedir('/api/empresa', { method: 'PUT', json: EMPRESA_PRUEBA });
  if (e.status !== 200) throw new Error(JSON.stringify(e.cuerpo));
  db = servicio.db;
  const cliente = (doc: string, nombre: string) => insertar('INSERT INTO Clientes (Documento, NombreFull) VALUES (?, ?)', doc, nombre);
  // Total is stored as 0 on purpose-built rows like these, so the amounts expected in the preview
  // have to come from Subtotal and IVA. Note that estado is the last parameter here but the first
  // value bound in the SQL.
  const factura = (clienteId: number, gravado: number, iva: number, fecha: string, estado = 'AUTORIZADO') =>
    insertar(
      `INSERT INTO ${FACTURA.tabla} (Secuencial, EstadoSRI, ClienteID, Subtotal, Subtotal0, IVA, Total, FechaEmision) VALUES ('000000001', ?, ?, ?, 0, ?, 0, ?)`,
      estado, clienteId, gravado, iva, fecha,
    );
  const ana = cliente('1712345678', 'Ana Pérez');
  const bruno = cliente('1790011111001', NOMBRE_HOSTIL);
  // Ana's two March invoices make one row in the sales table: 2 documents, 100 + 20 = $120.00 and
  // 15 + 3 = $18.00. With Bruno's single invoice the month has 3 invoices in 2 rows.
  factura(ana, 100, 15, '2026-03-03 10:00:00');
  factura(ana, 20, 3, '2026-03-04 10:00:00');
  factura(bruno, 40, 6, '2026-03-05 10:00:00');
  // This row and the next must stay out of March: one has the right month but is not authorised,
  // the other is authorised but belongs to April. Counting either would raise the total of 3
  // invoices, and the April one would also turn Ana's $120.00 into $170.00.
  factura(bruno, 999, 0, '2026-03-06 10:00:00', 'DEVUELTA');
  factura(ana, 50, 7.5, '2026-04-02 10:00:00');
  const proveedor = cliente('1790033333001', 'Distribuidora del Norte');
  // The total of 92 is 80 + 12; the withheld 3.6 and 0.8 have their own columns and are not
  // subtracted from it. The three number parts are stored apart and the table joins them as
  // 001-002-000000123.
  insertar(
    `INSERT INTO Compras (ProveedorID, Establecimiento, PuntoEmision, Secuencial, Autorizacion, FechaEmision, BaseImponible, BaseImponible0, IVA,
       ValorRetencionIva, ValorRetencionRenta, Total) VALUES (?, '001', '002', '000000123', NULL, '2026-03-05', 80, 0, 12, 3.6, 0.8, 92)`,
    proveedor,
  );
  pagina = await abrirConIngreso(nav, servicio.url, { pestana: 'ats' });
  page = pagina.page;
});

/**
 * Only sets the two fields. The preview is not requested until verVistaPrevia clicks the button,
 * so the two are called in this order.
 */
async function elegir(anio: string, mes: string): Promise<void> {
  await page.fill('#atsAnio', anio);
  await page.selectOption('#atsMes', mes);
}

/**
 * The card may still be visible from an earlier preview, in which case the first wait passes at
 * once. Waiting for the dialog to leave the DOM is then what holds the test until the request is
 * over, and it also keeps that dialog from covering later clicks.
 */
async function verVistaPrevia(): Promise<void> {
  await page.click('#btnGenerarATS');
  await page.locator('#atsPreviewCard:not(.hidden)').waitFor();
  await dialogo(page).waitFor({ state: 'detached' });
}

/**
 * With a selector list the texts come back in document order, not in the order of the list, so the
 * expected arrays follow the layout of the page.
 */
const textos = (selector: string) => page.locator(selector).allTextContents();
const filas = (tabla: string) => page.locator(`#${tabla} tr`);

describe('pantalla ATS', () => {
  it('empieza en el año y el mes de hoy, con las dos tarjetas ocultas, y los botones no hacen nada antes de tiempo', async () => {
    // Today is computed inside the browser so that its own time zone decides the date. getMonth
    // counts from 0, hence the + 1: March gives 2 + 1 = 3, which matches the unpadded option
    // value.
    const hoy = await page.evaluate(() => [String(new Date().getFullYear()), String(new Date().getMonth() + 1)]);
    expect([await page.inputValue('#atsAnio'), await page.inputValue('#atsMes')]).toEqual(hoy);
    expect(await page.locator('#atsPreviewCard').isHidden()).toBe(true);
    expect(await page.locator('#atsResultCard').isHidden()).toBe(true);
    // The functions are called directly because the buttons sit in hidden cards, where Playwright
    // cannot click them. With no preview and no generated file, each must return without opening a
    // dialog or asking the desktop bridge to save.
    await page.evaluate(async () => {
      await window.App.confirmarGenerarATS();
      await window.App.verXmlATS();
      await window.App.descargarATS();
    });
    expect(await dialogo(page).count()).toBe(0);
    expect((await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile')).toEqual([]);
  });

  it('un usuario elige marzo, ve su vista previa, genera el ATS de ese mes aunque cambie el campo y guarda el ZIP', async () => {
    await elegir('2026', '3');
    await verVistaPrevia();
    expect(await textos('#atsResFacturas, #atsResNC, #atsResND, #atsResCompras')).toEqual(['3', '0', '0', '1']);
    expect(await filas('atsTablaVentas').count()).toBe(2);
    expect(await filas('atsTablaVentas').nth(0).locator('td').allTextContents()).toEqual(['Ana Pérez1712345678', 'Factura', '2', '$120.00', '$18.00']);
    expect(await filas('atsTablaVentas').nth(1).locator('td').first().textContent()).toBe(NOMBRE_HOSTIL + '1790011111001');
    expect(await page.locator('#atsTablaVentas img').count()).toBe(0);
    expect(await filas('atsTablaCompras').nth(0).locator('td').allTextContents()).toEqual([
      'Distribuidora del Norte1790033333001',
      '001-002-000000123',
      '$80.00',
      '$12.00',
      '$3.60',
      '$0.80',
      '$92.00',
    ]);
    await capturar(page, 'ats-vista-previa.png', { fullPage: true });

    // Cambiar el mes después de la vista previa no cambia el mes que se genera.
    await page.selectOption('#atsMes', '4');
    // The field now says April, yet the file is named for 03. The count of 2 in the XML tells the
    // same story, since Ana has two authorised invoices in March and only one in April.
    await page.click('#btnConfirmarATS');
    const toast = await esperarAviso(page, 'ATS generado');
    expect(await toast.locator('.swal2-html-container').textContent()).toBe('AT032026.zip');
    await page.locator('#atsResultCard:not(.hidden)').waitFor();
    expect(await page.locator('#atsPreviewCard').isVisible()).toBe(true);
    const xmlEnDisco = readFileSync(join(servicio.base, 'data', 'ats', 'AT032026.xml'), 'utf8');
    expect(xmlEnDisco).toContain('<numeroComprobantes>2</numeroComprobantes>');
    expect(await page.getAttribute('#lnkPortalSRI', 'href')).toMatch(/^https:\/\//);

    await page.click('#btnVerXmlATS');
    expect((await leerDialogo(page)).titulo).toBe('XML del ATS');
    expect(await dialogo(page).locator('textarea.xml-vista').inputValue()).toBe(xmlEnDisco);
    await capturar(page, 'ats-xml.png');
    await confirmarDialogo(page);

    // The bridge's reply has to be set before the click that uses it. The notice must then show
    // the path from this reply, while the recorded call carries the suggested name, the ZIP's
    // location in the service's data folder and the file filter.
    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/AT032026.zip' });
    await page.click('#btnDescargarATS');
    const guardado = await esperarAviso(page, 'ATS descargado');
    expect(await guardado.locator('.swal2-html-container').textContent()).toBe('/home/usuario/AT032026.zip');
    const llamada = (await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile').at(-1);
    expect(llamada?.a).toEqual(['AT032026.zip', join(servicio.base, 'data', 'ats', 'AT032026.zip'), [{ name: 'ZIP', extensions: ['zip'] }]]);
    expect(pagina.incidentes.dialogosNativos).toEqual([]);
    expect(pagina.incidentes.errores).toEqual([]);
  });

  it('un diálogo de guardar cancelado no muestra nada; uno que falla muestra su error', async () => {
    await responderEscritorio(page, 'saveFile', { success: false });
    await page.click('#btnDescargarATS');
    // A cancelled save leaves nothing on screen to wait for, so the number of recorded calls is
    // the signal: one from the previous test plus this one makes 2. Checking for a dialog before
    // that would pass too early.
    await page.waitForFunction(() => (window.__escritorio?.llamadas ?? []).filter((l) => l.m === 'saveFile').length >= 2);
    expect(await dialogo(page).count()).toBe(0);
    // The same success: false, now with an error text. That text is the only difference between a
    // cancelled save, which stays silent, and a failed one, which is reported.
    await responderEscritorio(page, 'saveFile', { success: false, error: 'Disco lleno.' });
    await page.click('#btnDescargarATS');
    expect(await leerDialogo(page)).toMatchObject({ icono: 'error', texto: 'Disco lleno.' });
    await confirmarDialogo(page);
  });

  it('un mes sin ventas ni compras muestra las filas vacías, ceros, y oculta el archivo anterior', async () => {
    await elegir('2026', '7');
    await verVistaPrevia();
    expect(await textos('#atsResFacturas, #atsResNC, #atsResND, #atsResCompras')).toEqual(['0', '0', '0', '0']);
    expect(await textos('#atsTablaVentas td')).toEqual(['No hay ventas autorizadas en este periodo.']);
    expect(await textos('#atsTablaCompras td')).toEqual(['No hay compras registradas en este periodo.']);
    // The card was left visible by the March file; a new preview has to hide it so that an old ZIP
    // is not offered under another month.
    expect(await page.locator('#atsResultCard').isHidden()).toBe(true);
  });

  it('una generación que falla cierra la espera y muestra «Error al generar el archivo» con el mensaje del servicio', async () => {
    // Un archivo donde va la carpeta del ATS: la carpeta no se puede crear.
    const carpeta = join(servicio.base, 'data', 'ats');
    rmSync(carpeta, { recursive: true, force: true });
    writeFileSync(carpeta, '');
    try {
      // This confirms the July preview left open by the previous test; no new preview is requested
      // here.
      await page.click('#btnConfirmarATS');
      const d = await leerDialogo(page);
      expect(d).toMatchObject({ icono: 'error', titulo: 'Error al generar el archivo' });
      expect(d.texto).toMatch(new RegExp(`^No se pudo escribir el ATS en ${carpeta}: `));
      await confirmarDialogo(page);
      expect(await page.locator('#atsResultCard').isHidden()).toBe(true);
    } finally {
      // Removes the blocking file even when an assertion fails, so the folder can be created
      // again.
      rmSync(carpeta, { force: true });
    }
  });

  it('sin RUC de la empresa la vista previa muestra el aviso del servicio', async () => {
    // The RUC is kept and put back in the finally block, because the database is shared by the
    // whole block.
    const ruc = db.prepare('SELECT RUC FROM Empresa WHERE id = 1').get()!.RUC;
    db.prepare("UPDATE Empresa SET RUC = '' WHERE id = 1").run();
    try {
      await page.click('#btnGenerarATS');
      expect(await leerDialogo(page)).toMatchObject({
        icono: 'error',
        texto: 'Configure primero los datos de la empresa (su RUC) en Configuración antes de generar el ATS.',
      });
      await confirmarDialogo(page);
    } finally {
      db.prepare('UPDATE Empresa SET RUC = ? WHERE id = 1').run(ruc);
    }
  });
});
