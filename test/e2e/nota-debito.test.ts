// La pantalla «Nota de Débito» en Chromium contra el servicio real, el firmador real y el doble
// local del SRI: elegir una factura, agregar motivos a una sola tarifa y un solo modo de precio,
// emitir, ver el resultado y encontrar la nota en su lista con sus acciones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { NotaDebitoApi, SolicitudNotaDebito } from '../../app/shared/comprobantes';
import { facturaEmitida, type Pedir } from '../ayudas/facturas';
import { facturasDelBloque, navegadorDelBloque } from '../ayudas/pagina';
import { iniciarSmtpDePrueba, type SmtpDePrueba } from '../dobles/smtp';
import {
  abrirConIngreso,
  aviso,
  capturar,
  confirmarDialogo,
  dialogo,
  leerDialogo,
  leerTotales,
  llamadasEscritorio,
  responderEscritorio,
  type PaginaDePrueba,
} from '../ayudas/navegador';

/**
 * Takes one shared page from form validation through totals to issuing a note and using its list
 * actions. The setup hook prepares the mail server, an issued invoice and a signed-in page. The
 * cases then run in the order written and inherit the form as the previous one left it, so the
 * invoice, tariff and price mode chosen in the first group are what the emission case sends. The
 * bodies the page posts are collected in one array that the early cases expect empty and the last
 * compares whole.
 */
const entorno = facturasDelBloque({ configurar: true });
const nav = navegadorDelBloque();
let pedir: Pedir;
let pagina: PaginaDePrueba;
let page: Page;
let smtp: SmtpDePrueba;
let facturaId: number;
/**
 * Not cleared between cases, so the final comparison with a one-element array also proves that no
 * rejected attempt posted a note.
 */
const emisiones: SolicitudNotaDebito[] = [];

beforeAll(async () => {
  ({ pedir } = entorno);
  smtp = await iniciarSmtpDePrueba();
  await pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() });
  // The cases pick this invoice by id in #ndFacturaSelect, so it has to be issued before the page
  // is used.
  facturaId = await facturaEmitida(pedir);
  pagina = await abrirConIngreso(nav, entorno.servicio.url, { escritorio: {}, pestana: 'notadebito' });
  page = pagina.page;
  page.on('request', (r: Request) => {
    // Both method and exact path are checked, because the list is read with a GET on the same path
    // and must not count as an emission.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/notas-debito') emisiones.push(r.postDataJSON());
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before smtp was assigned; without it this hook
  // would add a second error on top of the real one.
  await smtp?.cerrar();
});

async function notasGuardadas(): Promise<NotaDebitoApi[]> {
  return (await pedir('/api/notas-debito')).cuerpo.data as NotaDebitoApi[];
}

/**
 * Takes the amount as text so that cases can type an empty or negative value. It does not wait for
 * an outcome: the caller checks the table, the totals or the warning.
 */
async function agregarMotivo(razon: string, monto: string): Promise<void> {
  await page.fill('#ndMotivoDesc', razon);
  await page.fill('#ndMotivoValor', monto);
  await page.click('#btnAgregarMotivoND');
}

/**
 * Closes the warning after checking it, so the next click on the page is not blocked by an open
 * dialog.
 */
async function avisoDeRevision(titulo: string): Promise<void> {
  await page.click('#btnEmitirND');
  expect(await leerDialogo(page)).toMatchObject({ titulo, icono: 'warning' });
  await confirmarDialogo(page);
}

describe('los motivos de la nota', () => {
  it('sin factura ni motivos solo avisa la falta de la factura, y las revisiones siguen su orden', async () => {
    expect(await page.textContent('#tablaMotivosND')).toContain('Sin motivos agregados');
    // Option 4 is the tariff that produces the 15% rows in the totals case below.
    expect(await page.inputValue('#ndTarifa')).toBe('4');
    expect(await page.isChecked('input[name="ndModoIva"][value="1"]')).toBe(true);
    expect(await page.textContent('#ndLblValor')).toBe('Valor (IVA incl.)');
    await avisoDeRevision('Falta la factura');
    await page.selectOption('#ndFacturaSelect', String(facturaId));
    // With the invoice chosen and the table still empty, the next check in line is the one for
    // reasons. The selection stays in place for the emission case.
    await avisoDeRevision('Sin motivos');
    expect(emisiones).toEqual([]);
  });

  // Each row spoils one field and keeps the other usable, so the warning can only come from the
  // spoiled one. The blank reason is three spaces, which a plain empty-string check would let
  // through.
  it.each([
    ['un valor 0', 'Mora', '0'],
    ['un valor negativo', 'Mora', '-5'],
    ['un valor vacío', 'Mora', ''],
    ['una razón en blanco', '   ', '5'],
  ])('con %s no agrega el motivo y avisa "Datos incompletos"', async (_caso, razon, monto) => {
    await agregarMotivo(razon, monto);
    expect((await leerDialogo(page)).titulo).toBe('Datos incompletos');
    await confirmarDialogo(page);
    expect(await page.textContent('#tablaMotivosND')).toContain('Sin motivos agregados');
  });

  it('con 100 al 15 %: incluido da 100.00 desglosado, sin IVA da 115.00, y a 0 % el total se recalcula con el valor escrito', async () => {
    await agregarMotivo('Interés por mora en el pago', '100');
    // Focus goes back to the description, ready for the next reason to be typed.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ndMotivoDesc');
    // With tax included, 100 / 1.15 = 86.956…, shown as 86.96, and the remaining 13.04 is the tax,
    // so the two parts still add up to 100.00.
    expect(await leerTotales(page, 'nd')).toEqual({
      filas: [['Subtotal 15%', '$86.96'], ['Subtotal 0%', '$0.00'], ['Subtotal sin impuestos', '$86.96'], ['IVA 15%', '$13.04']],
      total: '$100.00',
    });
    // The same 100 now counts as the base: 100 + 15 = 115.00.
    await page.check('input[name="ndModoIva"][value="0"]');
    expect(await page.textContent('#ndLblValor')).toBe('Valor (sin IVA)');
    expect((await leerTotales(page, 'nd')).total).toBe('$115.00');
    await page.selectOption('#ndTarifa', '0');
    expect((await leerTotales(page, 'nd')).total).toBe('$100.00');
    // The row keeps the amount as typed. If the base of 86.96 had been stored instead, switching
    // mode or tariff would start from the wrong figure.
    expect(await page.textContent('#tablaMotivosND tr:first-child td:nth-child(2)')).toBe('100.00');
    // Puts the 15% tariff back but leaves the mode without tax; the emission case depends on both.
    await page.selectOption('#ndTarifa', '4');
    await page.click('#tablaMotivosND [data-remover="0"]');
    expect(await page.textContent('#ndTotalGeneral')).toBe('$0.00');
  });
});

describe('emitirNotaDebito', () => {
  it('emite la nota de dos motivos con su estado y su clave, y la deja en la lista con la tarifa y el modo elegidos', async () => {
    // Sin IVA y al 15 %: 10 + 10, más 3 de IVA.
    await agregarMotivo('Intereses por mora', '10');
    await page.fill('#ndMotivoDesc', 'Gastos de cobranza');
    await page.fill('#ndMotivoValor', '10');
    // The second reason is added with Enter instead of the button, which covers the keyboard path.
    await page.press('#ndMotivoValor', 'Enter');
    expect(await page.locator('#tablaMotivosND tr').count()).toBe(2);
    expect((await leerTotales(page, 'nd')).total).toBe('$23.00');

    await page.click('#btnEmitirND');
    const confirmacion = await leerDialogo(page);
    expect(confirmacion.texto).toContain('Se enviará al SRI (PRUEBAS');
    await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, emitir' }).click();
    // Waits for the title of the result, since reading right after the click could pick up an
    // earlier dialog. The long limit leaves time for signing and the exchange with the SRI double.
    await dialogo(page).locator('.swal2-title', { hasText: 'Nota de débito procesada' }).waitFor({ timeout: 30_000 });
    const resultado = await leerDialogo(page);
    expect(resultado.icono).toBe('success');
    expect(resultado.texto).toContain('AUTORIZADO');
    const clave = (await dialogo(page).locator('.mono').textContent()) ?? '';
    // In an SRI access key the first eight digits are the date and the next two the document type;
    // 05 is the debit note.
    expect(clave.slice(8, 10)).toBe('05');
    await capturar(page, 'nota-debito-procesada.png');
    // The invoice id travels as text because it is the value of a select, while the amounts have
    // been converted to numbers.
    expect(emisiones).toEqual([
      {
        FacturaID: String(facturaId),
        Motivos: [{ razon: 'Intereses por mora', valor: 10 }, { razon: 'Gastos de cobranza', valor: 10 }],
        TarifaTipo: '4',
        PreciosIncluyenIva: false,
      },
    ]);
    await confirmarDialogo(page);

    // La factura y los motivos se limpian; la tarifa y el modo se quedan.
    expect(await page.inputValue('#ndFacturaSelect')).toBe('');
    expect(await page.textContent('#tablaMotivosND')).toContain('Sin motivos agregados');
    expect(await page.inputValue('#ndTarifa')).toBe('4');
    expect(await page.isChecked('input[name="ndModoIva"][value="0"]')).toBe(true);

    const [guardada] = await notasGuardadas();
    // The stored key must equal the one shown in the dialog, which ties the screen to this exact
    // note.
    expect(guardada).toMatchObject({ ClaveAcceso: clave, EstadoSRI: 'AUTORIZADO', Subtotal: 20, IVA: 3, Total: 23, FacturaSecuencial: '000000001' });
    const fila = page.locator('#notasDebitoContenedor tbody tr', { hasText: guardada.Secuencial });
    await fila.waitFor();
    // Cells 3 to 5, counting from zero, hold the invoice number, the total and the state.
    expect((await fila.locator('td').allTextContents()).slice(3, 6)).toEqual(['000000001', '$23.00', 'AUTORIZADO']);
    await capturar(page, 'notas-debito-emitidas.png', { fullPage: true });

    // Sus acciones: el XML, el PDF por el puente y el correo con los dos adjuntos.
    await fila.locator('[data-accion="xml"]').click();
    expect((await leerDialogo(page)).titulo).toBe('XML de la Nota de Débito');
    expect(await dialogo(page).locator('textarea.xml-vista').inputValue()).toContain('<notaDebito id="comprobante"');
    await confirmarDialogo(page);
    // The bridge's answer has to be in place before the click, because the completion notice
    // follows from it.
    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/nota' });
    await fila.locator('[data-accion="descargar-pdf"]').click();
    // Polled because the click returns before the PDF has been requested and handed to the bridge.
    await expect
      .poll(async () => (await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile').map((l) => l.a[0]))
      .toEqual([`NotaDebito_${guardada.Secuencial}.pdf`]);
    await aviso(page).filter({ hasText: 'Descarga completa' }).first().waitFor();
    await fila.locator('[data-accion="correo"]').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Enviar Nota de Débito por Correo' }).waitFor();
    await dialogo(page).locator('input.swal2-input').fill('maria@cliente.ec');
    await dialogo(page).locator('.swal2-confirm').click();
    await aviso(page).filter({ hasText: 'Correo enviado a maria@cliente.ec.' }).waitFor({ timeout: 30_000 });
    const [m] = await smtp.esperarMensajes(1);
    // One message carries both files, and the comparison fixes their order: PDF first, then XML.
    expect(m.correo.attachments.map((a) => a.filename)).toEqual([`NotaDebito_${guardada.Secuencial}.pdf`, `NotaDebito_${guardada.Secuencial}.xml`]);
    // The page is shared, so this covers errors gathered in the earlier cases too.
    expect(pagina.incidentes.errores).toEqual([]);
  });
});
