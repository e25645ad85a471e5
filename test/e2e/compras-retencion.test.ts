// Las pantallas «Compras» y «Retención» en Chromium contra el servicio real, el firmador
// real y el doble local del SRI: registrar una compra, vincularla a una retención (que llena
// el formulario), elegir un código del catálogo (que llena su porcentaje), emitir, usar las
// acciones de la lista y borrar la compra de las dos pantallas.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { SolicitudCompra } from '../../app/shared/compras';
import type { RetencionApi, SolicitudRetencion } from '../../app/shared/comprobantes';
import { facturasDelBloque, navegadorDelBloque } from '../ayudas/pagina';
import { iniciarSmtpDePrueba, type SmtpDePrueba } from '../dobles/smtp';
import {
  aviso,
  capturar,
  confirmarDialogo,
  dialogo,
  esperarAviso,
  ingresar,
  leerDialogo,
  llamadasEscritorio,
  responderEscritorio,
} from '../ayudas/navegador';

const entorno = facturasDelBloque({ configurar: true });
const nav = navegadorDelBloque();
let page: Page;
let smtp: SmtpDePrueba;

// Lo que la página envía al registrar y al emitir, con su cuerpo.
const registros: SolicitudCompra[] = [];
/**
 * Both arrays grow through the whole file and are never emptied. The checks for an empty list
 * therefore hold only before the first submission, and the later length of 1 proves that issuing
 * sent a single request, with nothing sent by the rejected period.
 */
const emisiones: SolicitudRetencion[] = [];

beforeAll(async () => {
  // The mail double must be listening before its settings can be given to the service; the last
  // step of the list actions test sends a real message to it.
  smtp = await iniciarSmtpDePrueba();
  await entorno.pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() });
  // Un proveedor que ya es cliente de la empresa: la búsqueda lo encuentra.
  await entorno.pedir('/api/compras', {
    method: 'POST',
    json: { Proveedor: { Documento: '0912345678', NombreFull: 'Ana Pérez', Correo: 'ana@prov.ec', Telefono: '0991' }, Secuencial: '9', FechaEmision: '2026-01-02' },
  });
  ({ page } = await nav.abrir(entorno.servicio.url, { escritorio: {} }));
  // The listener is attached before signing in so that no submission can be missed. The method is
  // checked as well as the path, because reading the lists uses the same addresses with GET.
  page.on('request', (r: Request) => {
    const ruta = new URL(r.url()).pathname;
    if (r.method() === 'POST' && ruta === '/api/compras') registros.push(r.postDataJSON());
    if (r.method() === 'POST' && ruta === '/api/retenciones') emisiones.push(r.postDataJSON());
  });
  await ingresar(page);
  // Vitest runs the function returned by beforeAll as the matching teardown, so the mail double is
  // closed once the tests end.
  return () => smtp.cerrar();
});

async function abrirPestana(nombre: string): Promise<void> {
  await page.click(`.tab[data-tab="${nombre}"]`);
  await page.locator(`#tab-${nombre}.active`).waitFor();
}

/**
 * Gives [value, label] pairs. Position 0 is the choice of not linking anything, so the purchases
 * start at position 1.
 */
const opcionesCompra = () => page.$$eval('#retCompraVinculada option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
/**
 * Takes the full text of each cell without separators, so a name and a document in the same cell
 * come out glued together, as in 'Distribuidora Peña1790098765001'.
 */
const filasCompras = () => page.$$eval('#comprasContenedor tbody tr', (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));

describe('pantalla de compras', () => {
  it('sin fecha avisa "Datos incompletos" y no envía nada', async () => {
    await abrirPestana('compras');
    // Everything but the date is filled in, so the missing date is what triggers the warning. The
    // number and the base typed here are not entered again: the two registration tests further
    // down rely on them still being in the form.
    await page.fill('#comDocProveedor', '1790098765001');
    await page.fill('#comNomProveedor', 'Distribuidora Peña');
    await page.fill('#comSecuencial', '001-002-000000123');
    await page.fill('#comBaseImponible', '100');
    await page.click('#btnGuardarCompra');
    expect(await leerDialogo(page)).toMatchObject({ titulo: 'Datos incompletos', icono: 'warning' });
    await confirmarDialogo(page);
    expect(registros).toEqual([]);
  });

  it('busca en la base local un proveedor ya guardado y llena sus datos', async () => {
    await page.fill('#comDocProveedor', '0912345678');
    // Enter starts the search. The name typed in the previous test is replaced by the stored one,
    // and the email and phone come from the purchase created in beforeAll.
    await page.press('#comDocProveedor', 'Enter');
    await esperarAviso(page, 'Proveedor encontrado');
    expect([await page.inputValue('#comNomProveedor'), await page.inputValue('#comCorreoProveedor'), await page.inputValue('#comTelProveedor')]).toEqual([
      'Ana Pérez',
      'ana@prov.ec',
      '0991',
    ]);
  });

  it('muestra en un aviso el mensaje del servicio cuando rechaza un monto negativo, y deja lo escrito', async () => {
    await page.fill('#comDocProveedor', '1790098765001');
    await page.fill('#comNomProveedor', 'Distribuidora Peña');
    // The search just filled these two with Ana's details. Without clearing them, the new supplier
    // would be sent with her email and phone, and the body expected in the next test has both
    // empty.
    await page.fill('#comCorreoProveedor', '');
    await page.fill('#comTelProveedor', '');
    await page.fill('#comFecha', '2026-03-05');
    await page.fill('#comIva', '-5');
    await page.click('#btnGuardarCompra');
    const d = await leerDialogo(page);
    expect(d).toMatchObject({ titulo: 'No se pudo registrar la compra', icono: 'error' });
    // The message has to name the offending field. The form must also survive the refusal, since
    // the next test corrects only the IVA and submits the rest as it stands.
    expect(d.texto).toContain('"IVA"');
    await confirmarDialogo(page);
    expect(await page.inputValue('#comSecuencial')).toBe('001-002-000000123');
  });

  it('registra la compra, vacía el formulario salvo los selectores y la muestra en la lista y en la retención', async () => {
    await page.fill('#comIva', '15');
    await page.selectOption('#comSustento', '02');
    await page.click('#btnGuardarCompra');
    await esperarAviso(page, 'Compra registrada');
    // The last entry is taken because the refused attempt with an IVA of -5 was also posted.
    // Amounts travel as numbers and the ones left blank become 0, while blank texts stay as empty
    // strings.
    expect(registros.at(-1)).toEqual({
      Proveedor: { Documento: '1790098765001', NombreFull: 'Distribuidora Peña', Correo: '', Telefono: '' },
      TipoComprobante: '01',
      Secuencial: '001-002-000000123',
      Autorizacion: '',
      FechaEmision: '2026-03-05',
      BaseImponible: 100,
      BaseImponible0: 0,
      IVA: 15,
      ValorRetencionIva: 0,
      ValorRetencionRenta: 0,
      FormaPago: '01',
      SustentoTributario: '02',
    });
    for (const id of ['#comDocProveedor', '#comNomProveedor', '#comSecuencial', '#comFecha', '#comBaseImponible', '#comIva']) {
      expect(await page.inputValue(id), id).toBe('');
    }
    expect(await page.inputValue('#comSustento')).toBe('02');
    // The list is polled because its refresh may finish after the notice appears. The new purchase
    // must come first, ahead of the January one, with a total of 100 + 0 + 15 = $115.00; the last
    // cell has no text.
    await expect.poll(filasCompras).toHaveLength(2);
    expect((await filasCompras())[0]).toEqual(['2026-03-05', 'Distribuidora Peña1790098765001', '001-002-000000123', '$100.00', '$15.00', '$115.00', '']);
    const opciones = await opcionesCompra();
    expect(opciones[0]).toEqual(['', 'Sin vincular / ingresar todo manualmente']);
    expect(opciones[1][1]).toBe('001-002-000000123 · Distribuidora Peña · $115.00');
    await capturar(page, 'compras-lista.png');
  });
});

describe('pantalla de retención', () => {
  it('vincular la compra llena el proveedor y la factura de sustento; elegir un código llena su porcentaje', async () => {
    await abrirPestana('retencion');
    // Skips the unlinked choice and takes the value of the first real option, which is the
    // purchase just registered.
    const [, [idCompra]] = await opcionesCompra();
    await page.selectOption('#retCompraVinculada', idCompra!);
    await esperarAviso(page, 'Compra vinculada');
    // The supplier and the supporting invoice are copied from the purchase, but the fiscal period
    // stays empty: it is not derived from the invoice date and has to be typed.
    expect([
      await page.inputValue('#retDocProveedor'),
      await page.inputValue('#retNomProveedor'),
      await page.inputValue('#retDocSustentoNumero'),
      await page.inputValue('#retDocSustentoFecha'),
      await page.inputValue('#retPeriodoFiscal'),
    ]).toEqual(['1790098765001', 'Distribuidora Peña', '001-002-000000123', '2026-03-05', '']);

    // El código 303 es de renta: con IVA elegido no sugiere nada; con RENTA, su 10 %.
    await page.fill('#retCodigoRetencion', '303');
    expect(await page.inputValue('#retPorcentaje')).toBe('');
    await page.selectOption('#retTipoImpuesto', 'RENTA');
    // The code is cleared and typed again because the suggestion is looked up when the code is
    // entered. Filling it anew fires that input event with RENTA already selected.
    await page.fill('#retCodigoRetencion', '');
    await page.fill('#retCodigoRetencion', '303');
    expect(await page.inputValue('#retPorcentaje')).toBe('10');
    // The suggested 10 is only a proposal and can be overwritten. The row must use the typed
    // value: 100 × 30 % = 30.00.
    await page.fill('#retPorcentaje', '30');
    await page.fill('#retBaseImponible', '100');
    await page.click('#btnAgregarImpuestoRet');
    // Adding a row empties the code but keeps the tax type, so the next line needs an explicit
    // switch to IVA.
    expect(await page.inputValue('#retTipoImpuesto')).toBe('RENTA');
    expect(await page.inputValue('#retCodigoRetencion')).toBe('');

    await page.selectOption('#retTipoImpuesto', 'IVA');
    // El código 9 del SRI retiene el 10 % del IVA.
    await page.fill('#retCodigoRetencion', '9');
    expect(await page.inputValue('#retPorcentaje')).toBe('10');
    // 17.50 × 10 % = 1.75, which added to the 30.00 of the first row gives the total of $31.75.
    // Only the first five cells are compared; whatever follows them in the row is left out.
    await page.fill('#retBaseImponible', '17.50');
    await page.click('#btnAgregarImpuestoRet');
    const filas = await page.$$eval('#tablaImpuestosRet tr', (trs) => trs.map((tr) => [...tr.children].slice(0, 5).map((td) => td.textContent)));
    expect(filas).toEqual([
      ['RENTA', '303', '$100.00', '30.00', '30.00'],
      ['IVA', '9', '$17.50', '10.00', '1.75'],
    ]);
    expect(await page.textContent('#retTotalGeneral')).toBe('$31.75');
  });

  it('un período 8/2026 avisa "Período fiscal inválido" y no envía nada', async () => {
    // The missing leading zero is the whole error. The page must stop before confirming or
    // sending, and the supplier and the two tax rows stay in place for the next test, which only
    // corrects the period.
    await page.fill('#retPeriodoFiscal', '8/2026');
    await page.click('#btnEmitirRet');
    expect(await leerDialogo(page)).toMatchObject({ titulo: 'Período fiscal inválido', texto: 'Use el formato MM/YYYY, ej. 08/2026.' });
    await confirmarDialogo(page);
    expect(emisiones).toEqual([]);
  });

  it('emite tras confirmar, muestra el estado y la clave, limpia el formulario y la encuentra en la lista', async () => {
    // The identifier is read now because a successful issue clears the selector, and it is needed
    // afterwards to check the body that was sent.
    const idCompra = Number(await page.inputValue('#retCompraVinculada'));
    await page.fill('#retPeriodoFiscal', '03/2026');
    await page.click('#btnEmitirRet');
    const confirmacion = await leerDialogo(page);
    expect(confirmacion.texto).toBe(
      'Se enviará al SRI (PRUEBAS) el comprobante de retención a nombre de Distribuidora Peña. ¿Desea continuar?',
    );
    await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, emitir' }).click();
    // The confirmation and the result are both read through the same dialog helper, so waiting for
    // any dialog could catch the wrong one; the title tells them apart. The long limit leaves room
    // for signing and for the exchange with the local SRI double.
    const resultado = dialogo(page).locator('.swal2-title', { hasText: 'Comprobante de retención procesado' });
    await resultado.waitFor({ timeout: 60_000 });
    const d = await leerDialogo(page);
    expect(d.icono).toBe('success');
    expect(d.texto).toMatch(/Estado del comprobante: AUTORIZADO\s*Clave de acceso:\s*\d{49}/);
    await capturar(page, 'retencion-resultado.png');
    await confirmarDialogo(page);

    expect(emisiones).toHaveLength(1);
    // The rate sent for RENTA is the typed 30, not the suggested 10, and the base 17.50 arrives as
    // the number 17.5. CompraID is text because it is the value of a select. No withheld amounts
    // are sent, yet the service stores a total of 31.75.
    expect(emisiones[0]).toEqual({
      Proveedor: { Documento: '1790098765001', NombreFull: 'Distribuidora Peña', Correo: '', Telefono: '' },
      PeriodoFiscal: '03/2026',
      DocSustentoNumero: '001-002-000000123',
      DocSustentoFecha: '2026-03-05',
      Impuestos: [
        { TipoImpuesto: 'RENTA', CodigoRetencion: '303', BaseImponible: 100, PorcentajeRetener: 30 },
        { TipoImpuesto: 'IVA', CodigoRetencion: '9', BaseImponible: 17.5, PorcentajeRetener: 10 },
      ],
      CompraID: String(idCompra),
    });
    for (const id of ['#retDocProveedor', '#retNomProveedor', '#retDocSustentoNumero', '#retDocSustentoFecha', '#retPeriodoFiscal', '#retCompraVinculada']) {
      expect(await page.inputValue(id), id).toBe('');
    }
    expect(await page.textContent('#retTotalGeneral')).toBe('$0.00');

    const [guardada] = (await entorno.pedir('/api/retenciones')).cuerpo.data as RetencionApi[];
    expect(guardada).toMatchObject({ EstadoSRI: 'AUTORIZADO', TotalRetenido: 31.75, PeriodoFiscal: '03/2026' });
    const fila = page.locator('#retencionesContenedor tbody tr');
    await expect.poll(() => fila.count()).toBe(1);
    // Only the first six cells hold data to compare. The date is cut to 16 characters, which
    // leaves out the seconds: '2026-03-05 10:00:00' would be shown as '2026-03-05 10:00'.
    const celdas = await fila.locator('td').allTextContents();
    expect(celdas.slice(0, 6)).toEqual([
      guardada.Secuencial,
      String(guardada.FechaEmision).slice(0, 16),
      'Distribuidora Peña1790098765001',
      '03/2026',
      '$31.75',
      'AUTORIZADO',
    ]);
    // Ya autorizada: sin el botón de volver a consultar.
    expect(await fila.locator('[data-reconsultar]').count()).toBe(0);
    await capturar(page, 'retencion-lista.png', { fullPage: true });
  });

  it('las acciones de la fila ven el XML, descargan el PDF y el paquete y envían el correo con los dos adjuntos', async () => {
    const [guardada] = (await entorno.pedir('/api/retenciones')).cuerpo.data as RetencionApi[];
    const fila = page.locator('#retencionesContenedor tbody tr').first();

    await fila.locator('[data-accion="xml"]').click();
    expect((await leerDialogo(page)).titulo).toBe('XML firmado del comprobante de retención');
    expect(await dialogo(page).locator('textarea.xml-vista').inputValue()).toContain('<comprobanteRetencion id="comprobante"');
    await confirmarDialogo(page);

    // One prepared reply serves both downloads. The loop polls the suggested name of the latest
    // saveFile call; as the extension changes from pdf to zip, the second turn cannot be satisfied
    // by the call of the first.
    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/archivo' });
    for (const [accion, extension] of [['descargar-pdf', 'pdf'], ['descargar-zip', 'zip']] as const) {
      await fila.locator(`[data-accion="${accion}"]`).click();
      await expect
        .poll(async () => (await llamadasEscritorio(page)).filter((l) => l.m === 'saveFile').at(-1)?.a?.[0])
        .toBe(`Retencion_${guardada.Secuencial}.${extension}`);
    }
    // Each download can leave its own notice with this text, so first() avoids Playwright's strict
    // mode error when two match.
    await aviso(page).filter({ hasText: 'Descarga completa' }).first().waitFor();

    await fila.locator('[data-accion="correo"]').click();
    const d = dialogo(page);
    await d.locator('.swal2-title', { hasText: 'Enviar Comprobante de Retención por Correo' }).waitFor();
    await d.locator('input.swal2-input').fill('pagos@pena.ec');
    await d.locator('.swal2-confirm').click();
    // This notice says the service reported success; the message received by the double then
    // proves what was attached, with the PDF first and the XML second.
    await aviso(page).filter({ hasText: 'Correo enviado a pagos@pena.ec.' }).waitFor({ timeout: 20_000 });
    const [m] = await smtp.esperarMensajes(1);
    expect(m.correo.attachments.map((a) => a.filename)).toEqual([`Retencion_${guardada.Secuencial}.pdf`, `Retencion_${guardada.Secuencial}.xml`]);
  });

  it('borrar la compra la quita de la lista de compras y de la elección de la retención', async () => {
    // Issuing cleared the selector, so the purchase is linked again before it is deleted.
    // Otherwise the final check for an empty value would pass without the deletion having changed
    // anything. Having been used in an authorised retention does not prevent the purchase from
    // being deleted.
    await page.selectOption('#retCompraVinculada', { index: 1 });
    await esperarAviso(page, 'Compra vinculada');
    await abrirPestana('compras');
    // The first row is the same purchase as option 1 of the selector, since it was the first in
    // both lists when registered.
    await page.locator('#comprasContenedor tbody tr').first().locator('[data-borrar]').click();
    expect((await leerDialogo(page)).titulo).toBe('Eliminar compra');
    await dialogo(page).locator('.swal2-confirm', { hasText: 'Sí, eliminar' }).click();
    await esperarAviso(page, 'Compra eliminada');
    await expect.poll(filasCompras).toHaveLength(1);
    expect((await opcionesCompra()).map(([, t]) => t)).not.toContain('001-002-000000123 · Distribuidora Peña · $115.00');
    expect(await page.inputValue('#retCompraVinculada')).toBe('');
    // Asks the service directly, so a row that had vanished only from the screen would be noticed.
    // The one left is Ana's.
    expect(((await entorno.pedir('/api/compras')).cuerpo.data as unknown[]).length).toBe(1);
  });
});
