// La pantalla «Nota de Crédito» en Chromium contra el servicio real, el firmador real y el doble
// local del SRI: elegir una factura de las disponibles, bajar una cantidad con los totales al día
// sin perder el foco, emitir (una sola vez con un doble clic), ver el resultado y encontrar la
// nota en su lista, con sus acciones por el puente del escritorio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import * as IVA from '../../app/shared/iva';
import type { NotaCreditoApi, SolicitudNotaCredito } from '../../app/shared/comprobantes';
import { facturaEmitida, facturaSencilla, type Pedir } from '../ayudas/facturas';
import { facturasDelBloque, navegadorDelBloque } from '../ayudas/pagina';
import { iniciarSmtpDePrueba, type SmtpDePrueba } from '../dobles/smtp';
import type { DobleSRI } from '../dobles/sri';
import {
  abrirConIngreso,
  aviso,
  capturar,
  confirmarDialogo,
  dialogo,
  esperarCierre,
  leerDialogo,
  leerTotales,
  llamadasEscritorio,
  responderEscritorio,
  type PaginaDePrueba,
} from '../ayudas/navegador';

const entorno = facturasDelBloque({ configurar: true });
const nav = navegadorDelBloque();
let doble: DobleSRI;
let pedir: Pedir;
/**
 * The page and the stored notes are shared by all the tests, which form one story: the first note
 * credits one hammer and the rice, the next attempt is refused for asking too much, and the last
 * note credits the remaining hammer. Each test relies on the amounts left by the ones before it.
 */
let pagina: PaginaDePrueba;
let page: Page;
let smtp: SmtpDePrueba;
// Una factura autorizada (2 × 10.00 al 15 % y 1.5 × 2.00 al 0 %, total 26.00) y una devuelta.
let autorizada: number;
let devuelta: number;
/**
 * Bodies of the emission requests, gathered for the whole file and not cleared. The double-click
 * test expects exactly one, so no earlier test may emit a note.
 */
const emisiones: SolicitudNotaCredito[] = [];

beforeAll(async () => {
  ({ doble, pedir } = entorno);
  smtp = await iniciarSmtpDePrueba();
  await pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() });
  // The first invoice is issued before the returned reception is set up in the double, so it is
  // not affected by it; the second meets that answer. The page opens after both, when the list of
  // choices can already be built from them.
  autorizada = await facturaEmitida(pedir);
  doble.recepcion({ archivo: 'recepcion-devuelta-35.xml' });
  devuelta = await facturaEmitida(pedir, facturaSencilla({ Cliente: { Documento: '0912345678', NombreFull: 'Cliente devuelto' } }));
  pagina = await abrirConIngreso(nav, entorno.servicio.url, { escritorio: {}, pestana: 'notacredito' });
  page = pagina.page;
  // The filter needs the method as well as the path, because the list of notes is read from the
  // same address with GET.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/notas-credito') emisiones.push(r.postDataJSON());
  });
});

afterAll(async () => {
  await smtp?.cerrar();
});

async function notasGuardadas(): Promise<NotaCreditoApi[]> {
  // Callers take the first element as the latest note, so they depend on the service listing the
  // newest first.
  return (await pedir('/api/notas-credito')).cuerpo.data as NotaCreditoApi[];
}

function totalesEsperados(lineas: { Cantidad: number; PrecioUnitario: number; TarifaTipo: string; IncluyeIva: boolean }[]) {
  // The expected figures come from the same IVA module the application has, so rounding and the
  // labels of the summary rows agree with it. As an error in that module would reach both sides,
  // the tests also compare fixed amounts such as $26.00.
  const doc = IVA.calcularDocumento(lineas, 15);
  return {
    filas: IVA.filasResumen(doc.desglose, doc).map((f) => [f.label, '$' + f.valor.toFixed(2)] as [string, string]),
    total: '$' + doc.total.toFixed(2),
  };
}

/**
 * Tries to emit and expects a warning with this title instead of the confirmation. It closes the
 * dialog before returning, so the caller can go on using the form.
 */
async function avisoDeRevision(titulo: string): Promise<void> {
  await page.click('#btnEmitirNC');
  const d = await leerDialogo(page);
  expect(d).toMatchObject({ titulo, icono: 'warning' });
  await confirmarDialogo(page);
}

const cantidad = (i: number) => page.locator(`#tablaDetallesNC input[data-indice="${i}"][data-campo="Cantidad"]`);

describe('la elección de la factura', () => {
  it('ofrece solo las facturas disponibles y, elegida una, carga sus líneas con su tarifa y su modo', async () => {
    const opciones = await page.$$eval('#ncFacturaSelect option', (os) => (os as HTMLOptionElement[]).map((o) => [o.value, o.textContent]));
    // Comparing the whole list shows that the only entries are the empty choice and the authorised
    // invoice; the returned one is missing.
    expect(opciones).toEqual([
      ['', 'Seleccione una factura...'],
      [String(autorizada), '000000001 — María José Ñúñez · $26.00'],
    ]);
    expect(opciones.map(([v]) => v)).not.toContain(String(devuelta));
    expect(await page.textContent('#tablaDetallesNC')).toContain('Seleccione una factura para cargar sus ítems');
    expect(await page.textContent('#ncTotalGeneral')).toBe('$0.00');

    // The checks have an order: without an invoice that is the warning given, although the reason
    // is empty too. Once an invoice is chosen, the same click warns about the reason.
    await avisoDeRevision('Falta la factura');
    await page.selectOption('#ncFacturaSelect', String(autorizada));
    // The lines appear some time after the choice, so the table is read only when the first item
    // is in it.
    await page.locator('#tablaDetallesNC tr', { hasText: 'Martillo' }).waitFor();
    const celdas = await page.$$eval('#tablaDetallesNC tr', (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    // The quantity sits in an input, whose value is not part of textContent, so it is read apart.
    // The hammer line already includes its tax: 2 × 10.00 plus 15 % is 23.00, and the rice at 0 %
    // is 1.5 × 2.00 = 3.00.
    expect(celdas.map((c) => [c[0], c[3], c[4]])).toEqual([
      ['Martillo de uña 16 oz', '15% · + IVA', '$23.00'],
      ['Arroz & fréjol', '0%', '$3.00'],
    ]);
    expect(await cantidad(0).inputValue()).toBe('2');
    expect(await leerTotales(page, 'nc')).toEqual(
      totalesEsperados([
        { Cantidad: 2, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: false },
        { Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0', IncluyeIva: false },
      ]),
    );
    expect((await leerTotales(page, 'nc')).total).toBe('$26.00');
    await avisoDeRevision('Falta el motivo');
  });

  it('al bajar una cantidad los totales cambian mientras el campo conserva el foco; vacío cuenta 0', async () => {
    const totalLinea = () => page.textContent('#tablaDetallesNC tr:first-child td:nth-child(5)');
    const total = () => page.textContent('#ncTotalGeneral');
    // El diálogo del aviso anterior devuelve el foco a su botón al irse: se espera a que termine.
    await esperarCierre(page);
    // Real clicks and key presses are used instead of fill, because the point is that the field
    // survives each keystroke. If the row were drawn again when the field is emptied, the 1 typed
    // next would not land in it.
    await cantidad(0).click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // An empty field counts as 0, leaving only the 3.00 of the rice. With 1 typed, the hammer is
    // 10.00 plus 1.50 of tax, 11.50, and the total is 14.50.
    await expect.poll(totalLinea).toBe('$0.00');
    expect(await total()).toBe('$3.00');
    await page.keyboard.type('1');
    await expect.poll(totalLinea).toBe('$11.50');
    expect(await total()).toBe('$14.50');
    // La fila no se redibujó: el foco sigue en el mismo campo.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.campo)).toBe('Cantidad');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.indice)).toBe('0');
    await capturar(page, 'nota-credito.png', { fullPage: true });
  });
});

describe('emitirNotaCredito', () => {
  it('un doble clic emite una sola nota; el resultado da su estado y su clave, el formulario se limpia y la nota está en la lista', async () => {
    // The outer spaces are there on purpose: the request checked below must carry the reason
    // without them. The quantity of 1 is the one typed in the previous test.
    await page.fill('#ncMotivo', '  Devolución de un martillo  ');
    await page.dblclick('#btnEmitirNC');
    const confirmacion = await leerDialogo(page);
    expect(confirmacion.icono).toBe('info');
    expect(confirmacion.texto).toContain('Se enviará al SRI (PRUEBAS');
    // The second click must not open another dialog, and the button stays disabled while the
    // confirmation is open.
    expect(await page.locator('.swal2-popup').count()).toBe(1);
    expect(await page.isDisabled('#btnEmitirNC')).toBe(true);
    await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, emitir' }).click();
    // The title is awaited first because the confirmation and the result are both read as the
    // current dialog; reading too early could return the confirmation.
    await dialogo(page).locator('.swal2-title', { hasText: 'Nota de crédito procesada' }).waitFor({ timeout: 30_000 });
    const resultado = await leerDialogo(page);
    expect(resultado.icono).toBe('success');
    expect(resultado.texto).toContain('AUTORIZADO');
    const clave = (await dialogo(page).locator('.mono').textContent()) ?? '';
    expect(clave).toMatch(/^\d{49}$/);
    // In an SRI access key the first eight digits are the issue date and the next two the document
    // type, where 04 is the credit note.
    expect(clave.slice(8, 10)).toBe('04');
    await capturar(page, 'nota-credito-procesada.png');

    // One element in the array proves that the double click sent one request. FacturaID is text
    // because it is the value of the select, while the quantities travel as numbers, and the
    // second line keeps its untouched 1.5.
    expect(emisiones).toEqual([
      {
        FacturaID: String(autorizada),
        Motivo: 'Devolución de un martillo',
        Detalles: [
          { Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: false },
          { Codigo: '001', Descripcion: 'Arroz & fréjol', Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0', IncluyeIva: false },
        ],
      },
    ]);
    await confirmarDialogo(page);
    expect(await page.inputValue('#ncFacturaSelect')).toBe('');
    expect(await page.inputValue('#ncMotivo')).toBe('');
    expect(await page.textContent('#tablaDetallesNC')).toContain('Seleccione una factura para cargar sus ítems');
    expect(await page.textContent('#ncTotalGeneral')).toBe('$0.00');
    expect(await page.isDisabled('#btnEmitirNC')).toBe(false);

    const [guardada] = await notasGuardadas();
    // The stored note must match what the screen showed: the same key, and a total of 14.5 from
    // one hammer at 11.50 and the rice at 3.00.
    expect(guardada).toMatchObject({ ClaveAcceso: clave, EstadoSRI: 'AUTORIZADO', Total: 14.5, FacturaSecuencial: '000000001' });
    const fila = page.locator('#notasCreditoContenedor tbody tr', { hasText: guardada.Secuencial });
    await fila.waitFor();
    const textos = await fila.locator('td').allTextContents();
    expect(textos.slice(0, 6)).toEqual([
      guardada.Secuencial,
      String(guardada.FechaEmision).slice(0, 16),
      'María José Ñúñez1712345678',
      '000000001',
      '$14.50',
      'AUTORIZADO',
    ]);
    expect(await fila.locator('td:nth-child(4) .mono').count()).toBe(1);
    // An authorised note has nothing left to ask the SRI, so its row has no button for it.
    expect(await fila.locator('[data-reconsultar]').count()).toBe(0);
    await capturar(page, 'notas-credito-emitidas.png', { fullPage: true });
    expect(pagina.incidentes.errores).toEqual([]);
  });

  it('quitar todos los ítems avisa antes de enviar, y acreditar más de lo que queda de la factura llega al servicio, que lo rechaza', async () => {
    await page.selectOption('#ncFacturaSelect', String(autorizada));
    await page.locator('#tablaDetallesNC [data-remover="1"]').waitFor();
    await page.fill('#ncMotivo', 'Ajuste');
    // The last line is removed first, so index 0 still points to the hammer whether or not the
    // remaining rows are renumbered.
    await page.click('#tablaDetallesNC [data-remover="1"]');
    await page.click('#tablaDetallesNC [data-remover="0"]');
    await expect.poll(() => page.textContent('#ncTotalGeneral')).toBe('$0.00');
    await avisoDeRevision('Nota sin ítems');

    // Going through the empty choice makes the invoice a new selection, and both removed lines
    // come back with their full quantities. The reason typed above stays in the form, and the
    // emission below depends on it.
    await page.selectOption('#ncFacturaSelect', '');
    await page.selectOption('#ncFacturaSelect', String(autorizada));
    await page.locator('#tablaDetallesNC [data-remover="1"]').waitFor();
    // La nota anterior ya acreditó uno de los dos martillos: la factura entera pasa lo que queda.
    await expect.poll(() => page.textContent('#ncTotalGeneral')).toBe('$26.00');
    // The count is taken before the attempt, to show afterwards that the refused note was not
    // stored.
    const antes = (await notasGuardadas()).length;
    await page.click('#btnEmitirNC');
    await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, emitir' }).click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Error al emitir la nota de crédito' }).waitFor({ timeout: 30_000 });
    // The page lets the quantity through and asks for confirmation; the refusal comes from the
    // service. The invoice has 2 hammers and the first note credited 1, so 1 is left and asking
    // for 2 is too many.
    expect((await leerDialogo(page)).texto).toBe(
      'La cantidad del ítem "Martillo de uña 16 oz" (2) pasa lo que queda por acreditar de él en la factura (1). Redúzcala.',
    );
    await confirmarDialogo(page);
    // Nada se emitió y el formulario queda para corregir.
    expect((await notasGuardadas()).length).toBe(antes);
    expect(await page.inputValue('#ncFacturaSelect')).toBe(String(autorizada));
    expect(await page.inputValue('#ncMotivo')).toBe('Ajuste');
    expect(await page.locator('#tablaDetallesNC tr').count()).toBe(2);
  });
});

describe('la lista de notas de crédito emitidas', () => {
  const idDe = async () => (await notasGuardadas())[0].NotaCreditoID;

  it('ve el XML, descarga el PDF y el paquete y envía el correo por el puente y el servicio', async () => {
    const id = await idDe();
    // Only one note exists at this point, so the first row is the one whose id and Secuencial are
    // read from the service.
    const fila = page.locator('#notasCreditoContenedor tbody tr').first();
    await fila.locator('[data-accion="xml"]').click();
    expect((await leerDialogo(page)).titulo).toBe('XML firmado de la nota de crédito');
    expect(await dialogo(page).locator('textarea.xml-vista').inputValue()).toContain('<notaCredito id="comprobante"');
    await confirmarDialogo(page);

    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/nota' });
    const secuencial = (await notasGuardadas())[0].Secuencial;
    await fila.locator('[data-accion="descargar-pdf"]').click();
    // The full list of saves is compared, so a repeated save would show up. The path, at position
    // 1, is left out of the comparison. For the ZIP below only the last call is looked at, since
    // the PDF call is still in the record.
    await expect
      .poll(async () => (await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile').map((l) => [l.a[0], l.a[2]]))
      .toEqual([[`NotaCredito_${secuencial}.pdf`, [{ name: 'PDF', extensions: ['pdf'] }]]]);
    await fila.locator('[data-accion="descargar-zip"]').click();
    await expect
      .poll(async () => (await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile').at(-1)?.a.slice(0, 1))
      .toEqual([`NotaCredito_${secuencial}.zip`]);
    // Both downloads give the same notice, and two may be on screen at once; taking the first
    // avoids an error for more than one match.
    await aviso(page).filter({ hasText: 'Descarga completa' }).first().waitFor();

    // Emptying the double's array lets the wait below ask for a single message and be sure it is
    // this one.
    smtp.mensajes.length = 0;
    await fila.locator('[data-accion="correo"]').click();
    const d = dialogo(page);
    await d.locator('.swal2-title', { hasText: 'Enviar Nota de Crédito por Correo' }).waitFor();
    // El correo guardado del cliente ya viene escrito: basta con «Enviar».
    expect(await d.locator('input.swal2-input').inputValue()).toBe('maria@cliente.ec');
    await d.locator('.swal2-confirm').click();
    await aviso(page).filter({ hasText: 'Correo enviado a maria@cliente.ec.' }).waitFor({ timeout: 30_000 });
    const [m] = await smtp.esperarMensajes(1);
    expect(m.correo.attachments.map((a) => a.filename)).toEqual([`NotaCredito_${secuencial}.pdf`, `NotaCredito_${secuencial}.xml`]);
    expect(id).toBeGreaterThan(0);
  });

  it('una nota emitida con el SRI caído queda FIRMADO con su botón de reconsulta, que la lleva a AUTORIZADO', async () => {
    // The finally block brings the double back even if an expectation fails halfway. The second
    // half of the test needs it running, because the button has to get an answer from the SRI.
    doble.caido = true;
    try {
      await page.selectOption('#ncFacturaSelect', '');
      await page.selectOption('#ncFacturaSelect', String(autorizada));
      await page.locator('#tablaDetallesNC [data-remover="1"]').waitFor();
      // Queda por acreditar el martillo que la primera nota no devolvió.
      await page.click('#tablaDetallesNC [data-remover="1"]');
      // The first note used up the 1.5 of rice and one hammer, so the rice line is removed and the
      // hammer lowered to 1. That gives 11.50, exactly what remains of the invoice.
      await page.fill('#tablaDetallesNC input[data-indice="0"][data-campo="Cantidad"]', '1');
      await expect.poll(() => page.textContent('#ncTotalGeneral')).toBe('$11.50');
      await page.fill('#ncMotivo', 'Martillo devuelto');
      await page.click('#btnEmitirNC');
      await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, emitir' }).click();
      await dialogo(page).locator('.swal2-title', { hasText: 'Nota de crédito procesada' }).waitFor({ timeout: 30_000 });
      expect((await leerDialogo(page)).texto).toContain('FIRMADO');
      await confirmarDialogo(page);
    } finally {
      doble.caido = false;
    }
    // La factura quedó acreditada por completo: la nota de crédito ya no la ofrece; la de débito, que carga valores, sí.
    const ofrecidas = (lista: string) => page.$$eval(`#${lista} option`, (os) => (os as HTMLOptionElement[]).map((o) => o.value));
    // The choices are refreshed after the emission without the test waiting for it, so the list is
    // polled until the invoice is gone.
    await expect.poll(() => ofrecidas('ncFacturaSelect')).not.toContain(String(autorizada));
    expect(await ofrecidas('ndFacturaSelect')).toContain(String(autorizada));
    const [firmada] = await notasGuardadas();
    expect(firmada.EstadoSRI).toBe('FIRMADO');
    // The id ties the button to the note just emitted, so another row with a button could not be
    // clicked by mistake.
    const boton = page.locator(`#notasCreditoContenedor [data-reconsultar="nc"][data-id="${firmada.NotaCreditoID}"]`);
    await boton.waitFor();
    expect(await boton.getAttribute('title')).toContain(String(firmada.MensajeSRI));
    await boton.click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Estado SRI: AUTORIZADO' }).waitFor({ timeout: 30_000 });
    await confirmarDialogo(page);
    // The locator is resolved again on each poll, so it reaches zero once the list has been
    // redrawn with the new state. The first row is then still this note, the newest.
    await expect.poll(() => boton.count()).toBe(0);
    expect(await page.locator('#notasCreditoContenedor tbody tr').first().locator('.badge').textContent()).toBe('AUTORIZADO');
    expect(pagina.incidentes.dialogosNativos).toEqual([]);
  });
});
