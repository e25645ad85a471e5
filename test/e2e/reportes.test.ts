// La pantalla «Reportes» en Chromium contra el servicio real: el rango inicial del 1 de
// enero a hoy, los recuadros y el ranking que da el resumen, el gráfico que se reemplaza
// al actualizar, la revisión de archivos y el reporte consolidado abierto o guardado por
// el puente `desktop` de prueba, que graba lo que la página le pide.
import { describe, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Store } from '../../app/server/db';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';
import { EMPRESA_PRUEBA, clienteConSesion, type Pedir } from '../ayudas/facturas';
import { datosReportes } from '../ayudas/reportes';
import {
  abrirConIngreso,
  cancelarDialogo,
  capturar,
  confirmarDialogo,
  dialogo,
  esperarAviso,
  leerDialogo,
  llamadasEscritorio,
  responderEscritorio,
  type PaginaDePrueba,
} from '../ayudas/navegador';

/**
 * Service, browser and database are shared by all the tests here, so figures such as 520 or 8 hold
 * just as long as each test that alters documents puts them back before it ends.
 */
const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
let pedir: Pedir;
let db: Store;
let datos: ReturnType<typeof datosReportes>;

// El rango con que abre la pestaña: del 1 de enero del año en curso a hoy, en UTC.
const HOY = new Date().toISOString().slice(0, 10);
/**
 * The seeded documents carry this date, so the initial range takes them in on whatever day the
 * tests run, and a range that starts one day later leaves all of them out.
 */
const ENERO = `${HOY.slice(0, 4)}-01-01`;
/**
 * A name that contains markup. The ranking has to show these same characters as text and as the
 * title; if the page parsed the name as HTML, the text read back would be shorter.
 */
const NOMBRE_HOSTIL = '<img src=x onerror=alert(1)> Bruno';

// The figures expected below come from this data: sales 200 + 50 + 120 + 80 + 60 + 10 = 520, their
// IVA at 10 % = 52, one purchase of 300 + 90 = 390 and 4.50 withheld. Changing an amount here
// means recomputing the boxes, the ranking and the bar widths.
beforeAll(async () => {
  pedir = await clienteConSesion(servicio.url);
  db = servicio.db;
  datos = datosReportes(db, TIPOS_COMPROBANTE);
  // Seis clientes: el de 10 queda fuera del ranking; las compras dejan el balance negativo.
  const totales: [string, number][] = [
    ['Ana Pérez', 200],
    [NOMBRE_HOSTIL, 50],
    ['Carla Ruiz', 120],
    ['Diego Mora', 80],
    ['Elena Paz', 60],
    ['Fabián Soto', 10],
  ];
  // transaction returns a function; the pair of parentheses after the closing brace is what runs
  // it, and without them nothing would be inserted.
  db.transaction(() => {
    for (const [nombre, total] of totales) {
      datos.comprobante('factura', { fecha: `${ENERO} 10:00:00`, total, iva: total * 0.1, parte: datos.cliente(nombre) });
    }
    // A rejected invoice inside the range: if the summary counted it, net sales would be 1519 and
    // the invoices 7 instead of 520 and 6.
    datos.comprobante('factura', { fecha: `${ENERO} 11:00:00`, total: 999, iva: 99, estado: 'RECHAZADO' });
    datos.compra({ fecha: ENERO, base: 300, iva: 90 });
    datos.comprobante('retencion', { fecha: `${ENERO} 12:00:00`, total: 4.5 });
  })();
});

const abrirReportes = (): Promise<PaginaDePrueba> => abrirConIngreso(nav, servicio.url, { pestana: 'reportes' });

const textoDe = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Runs inside the page, where Chart is a global. Chart.js keeps a chart in its instances until it
 * is destroyed, so drawing again without destroying the previous one would give 2.
 */
const graficos = (page: Page) => page.evaluate(() => Object.keys(Chart.instances).length);

describe('la pestaña Reportes', () => {
  it('abre del 1 de enero a hoy con los recuadros y el ranking del resumen del servicio', async () => {
    const { page, incidentes } = await abrirReportes();
    expect(await page.inputValue('#repDesde')).toBe(ENERO);
    expect(await page.inputValue('#repHasta')).toBe(HOY);

    // The same range asked directly of the service: the page is compared both with this answer and
    // with fixed amounts, so an error shared by the two still shows.
    const { cuerpo } = await pedir(`/api/reportes/resumen?desde=${ENERO}&hasta=${HOY}`);
    const k = cuerpo.kpis;
    expect(k).toMatchObject({ ventasNetas: 520, totalFacturas: 6, ivaCompras: 90, cantidadCompras: 1, totalRetenido: 4.5 });
    expect(await textoDe(page, '#repVentasNetas')).toBe('$520.00');
    expect(await textoDe(page, '#repTotalFacturas')).toBe('6 facturas');
    expect(await textoDe(page, '#repIvaVentas')).toBe(`$${k.ivaVentas.toFixed(2)}`);
    // Base plus IVA of the purchase: 300 + 90.
    expect(await textoDe(page, '#repTotalCompras')).toBe('$390.00');
    expect(await textoDe(page, '#repCantCompras')).toBe('1 compra');
    expect(await textoDe(page, '#repIvaCompras')).toBe('$90.00');
    expect(await textoDe(page, '#repRetenido')).toBe('$4.50');
    expect(await textoDe(page, '#repCantRetenciones')).toBe('1 retención');
    // 52 de IVA en ventas contra 90 de compras: un crédito a favor, en verde.
    expect(k.balanceIva).toBe(-38);
    expect(await textoDe(page, '#repBalance')).toBe('-$38.00');
    // The figure and the box around it take their class separately, so both are checked for the
    // right class and for the absence of the opposite one.
    for (const id of ['#repBalance', '#repBalanceTile']) {
      expect(await page.locator(id).getAttribute('class')).toMatch(/\bpositivo\b/);
      expect(await page.locator(id).getAttribute('class')).not.toMatch(/\bnegativo\b/);
    }

    const filas = page.locator('#repTopClientes .ranking-fila');
    // First the order must be the service's, then the exact five names: largest total first, with
    // Fabián Soto and his 10 left out as the sixth.
    expect(await filas.locator('.ranking-nombre').allTextContents()).toEqual(cuerpo.topClientes.map((c: { nombre: string }) => c.nombre));
    expect(await filas.locator('.ranking-nombre').allTextContents()).toEqual(['Ana Pérez', 'Carla Ruiz', 'Diego Mora', 'Elena Paz', NOMBRE_HOSTIL]);
    expect(await filas.locator('.ranking-total').allTextContents()).toEqual(['$200.00', '$120.00', '$80.00', '$60.00', '$50.00']);
    expect(await filas.nth(4).locator('.ranking-nombre').getAttribute('title')).toBe(NOMBRE_HOSTIL);
    // Each bar is measured against the first total, not against the sum: 120 / 200 gives 60 % and
    // 50 / 200 gives 25 %.
    const anchos = await filas.locator('.ranking-barra > span').evaluateAll((barras) => barras.map((b) => (b as HTMLElement).style.width));
    expect(anchos).toEqual(['100%', '60%', '40%', '30%', '25%']);

    expect(await graficos(page)).toBe(1);
    // One label, because all the sales are in January: later months without sales are not added to
    // the axis, whatever the current month is.
    const etiquetas = await page.evaluate(() => Chart.getChart('chartVentasMes')?.data.labels);
    expect(etiquetas).toEqual([`Ene ${HOY.slice(0, 4)}`]);
    expect(incidentes.errores).toEqual([]);
    await capturar(page, 'reportes.png', { fullPage: true });
    await page.close();
  });

  it('cambiar una fecha no cambia nada hasta «Actualizar»; dos veces «Actualizar» dejan un solo gráfico', async () => {
    const { page, incidentes } = await abrirReportes();
    // One day after the seeded documents, so once it is applied every figure drops to zero.
    await page.fill('#repDesde', `${HOY.slice(0, 4)}-01-02`);
    expect(await textoDe(page, '#repVentasNetas')).toBe('$520.00');
    await page.click('#btnActualizarReportes');
    // The click returns before the answer has been painted, hence the poll. The next assertions
    // read directly because they rely on this figure having changed.
    await expect.poll(() => textoDe(page, '#repVentasNetas')).toBe('$0.00');
    expect(await textoDe(page, '#repTopClientes')).toBe('Sin ventas autorizadas en el periodo.');
    // Sin ventas ni compras el balance es cero: IVA por pagar, en rojo.
    expect(await textoDe(page, '#repBalance')).toBe('$0.00');
    expect(await page.locator('#repBalanceTile').getAttribute('class')).toMatch(/\bnegativo\b/);

    await page.fill('#repDesde', ENERO);
    await page.click('#btnActualizarReportes');
    await expect.poll(() => textoDe(page, '#repVentasNetas')).toBe('$520.00');
    // This is the redraw after the empty range; a chart left over from the first load would raise
    // the count to 2.
    expect(await graficos(page)).toBe(1);
    expect(await page.evaluate(() => Chart.getChart('chartVentasMes')?.data.datasets[0].data)).toEqual([520]);
    expect(incidentes.errores).toEqual([]);
    await page.close();
  });

  it('al mostrarse, la pestaña pide sus cifras otra vez: una factura emitida después del ingreso aparece sin pulsar «Actualizar»', async () => {
    const { page, incidentes } = await abrirReportes();
    expect(await textoDe(page, '#repVentasNetas')).toBe('$520.00');
    await page.click('.tab[data-tab="nueva"]');
    // Inserted straight into the database once the tab is hidden, so the page can learn of it just
    // by asking again: 520 + 70 = 590, and 70 enters the ranking above the 60 of Elena Paz.
    const nueva = datos.comprobante('factura', { fecha: `${ENERO} 15:00:00`, total: 70, iva: 7, parte: datos.cliente('Gina Lara') });
    const tabla = datos.tipo('factura').tabla;
    try {
      await page.click('.tab[data-tab="reportes"]');
      await expect.poll(() => textoDe(page, '#repVentasNetas')).toBe('$590.00');
      expect(await textoDe(page, '#repTotalFacturas')).toBe('7 facturas');
      expect(await page.locator('#repTopClientes .ranking-nombre').allTextContents()).toContain('Gina Lara');
      expect(await graficos(page)).toBe(1);
      expect(incidentes.errores).toEqual([]);
    } finally {
      // In a finally so that a failed assertion does not leave a seventh authorised invoice
      // behind, which would spoil the 520 and the 8 documents other tests expect. The client
      // stays, without invoices.
      db.prepare(`DELETE FROM ${tabla} WHERE FacturaID = ?`).run(nueva);
    }
    await page.close();
  });

  // Each row gives the opening words of the message, the stored XML and PDF names and the expected
  // list. In the first row the XML is null and goes unreported: a document with no stored path
  // does not count as missing a file.
  it.each<[string, string | null, string, string[]]>([
    ['Falta 1 archivo', null, 'RIDE_perdido.pdf', ['PDF (RIDE_perdido.pdf)']],
    ['Faltan 2 archivos', 'FAC_<b>perdido</b>.xml', 'RIDE_perdido.pdf', ['XML (FAC_<b>perdido</b>.xml)', 'PDF (RIDE_perdido.pdf)']],
  ])('«Verificar Integridad» dice «%s» con los que faltan y, cuando no falta ninguno, solo el mensaje de éxito', async (cuenta, xml, pdf, faltantes) => {
    const { page } = await abrirReportes();
    expect(await page.locator('#integridadBox').isVisible()).toBe(false);
    const tabla = datos.tipo('factura').tabla;
    // Any one invoice is enough; the lowest id gives the same one in both cases.
    const id = Number(db.prepare(`SELECT MIN(FacturaID) AS id FROM ${tabla}`).get()!.id);
    // Neither name exists on disk. The tags in the XML name also have to come back as literal text
    // in the list.
    db.prepare(`UPDATE ${tabla} SET XMLPath = ?, PDFPath = ? WHERE FacturaID = ?`).run(xml, pdf, id);
    const secuencial = String(db.prepare(`SELECT Secuencial FROM ${tabla} WHERE FacturaID = ?`).get(id)!.Secuencial);
    try {
      await page.click('#btnVerificarIntegridad');
      const caja = page.locator('#integridadBox');
      // The list appears when the service answers, so the first item is awaited before the texts
      // are read.
      await caja.locator('li').first().waitFor();
      expect(await caja.locator('p').textContent()).toBe(`${cuenta} en los 8 comprobantes revisados.`);
      expect(await caja.locator('li').allTextContents()).toEqual(faltantes.map((f) => `${tabla} ${secuencial}: ${f}`));
    } finally {
      // Back to null, the state the seeded rows had, so that the second check finds nothing
      // missing.
      db.prepare(`UPDATE ${tabla} SET XMLPath = NULL, PDFPath = NULL WHERE FacturaID = ?`).run(id);
    }
    await page.click('#btnVerificarIntegridad');
    await expect.poll(() => textoDe(page, '#integridadBox')).toBe(
      'Todo en orden: los 8 comprobantes revisados tienen su XML y su PDF en disco.',
    );
    // The success message replaces the earlier list instead of being added to it.
    expect(await page.locator('#integridadBox ul').count()).toBe(0);
    await page.close();
  });

  // Has to run before the next test, which saves the company data; afterwards this error could no
  // longer be provoked.
  it('sin los datos de la empresa, el reporte consolidado muestra el error del servicio', async () => {
    const { page } = await abrirReportes();
    await page.click('#btnImprimirReporte');
    const d = await leerDialogo(page);
    expect(d).toMatchObject({ icono: 'error', texto: 'Configure primero los datos de la empresa.' });
    await confirmarDialogo(page);
    // After the error neither the save dialog nor the viewer may have been requested.
    expect((await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile' || l.m === 'openPath')).toEqual([]);
    await page.close();
  });

  it('el reporte consolidado se guarda por el diálogo de guardar o se abre con el visor del sistema', async () => {
    const empresa = await pedir('/api/empresa', { method: 'PUT', json: EMPRESA_PRUEBA });
    expect(empresa.status).toBe(200);
    const { page } = await abrirReportes();
    const filename = `Reporte_Consolidado_${ENERO}_a_${HOY}.pdf`;
    // The bridge's answer is set before the click, because the path in it is the one the final
    // notice shows.
    await responderEscritorio(page, 'saveFile', { success: true, path: `/home/usuario/${filename}` });

    await page.click('#btnImprimirReporte');
    const pregunta = await leerDialogo(page);
    expect(pregunta).toMatchObject({ icono: 'success', texto: '¿Desea abrirlo ahora para revisarlo o imprimirlo?' });
    expect(await dialogo(page).locator('.swal2-cancel').textContent()).toBe('Solo descargar');
    // Cancelling this question means saving without opening, as the button's text says, not giving
    // up the report.
    await cancelarDialogo(page);
    const guardado = await esperarAviso(page, 'Reporte descargado');
    expect(await guardado.locator('.swal2-html-container').textContent()).toBe(`/home/usuario/${filename}`);
    const [llamada] = (await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile');
    // The bridge receives the suggested name, the path of the file the service wrote, and the
    // dialog's filter.
    const [nombre, origen, filtros] = llamada.a as [string, string, unknown];
    expect(nombre).toBe(filename);
    expect(origen.endsWith(`/data/reportes/${filename}`)).toBe(true);
    expect(filtros).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);

    await page.click('#btnImprimirReporte');
    await leerDialogo(page);
    await confirmarDialogo(page);
    // Exactly one call, with the service's own file and not the copy in the user's folder. It also
    // proves that the first round, answered with the other button, opened nothing.
    await expect.poll(async () => (await llamadasEscritorio(page)).filter((l) => l.m === 'openPath').map((l) => l.a)).toEqual([[origen]]);
    await page.close();
  });
});
