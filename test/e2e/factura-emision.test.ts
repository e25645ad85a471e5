// La pantalla «Nueva Factura» en Chromium contra el servicio real, el firmador real y
// el doble local del SRI: configurar la empresa y la firma desde la página, armar las
// líneas, ver los totales del módulo IVA, emitir y ver el resultado en el historial.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import * as IVA from '../../app/shared/iva';
import type { FacturaApi, SolicitudFactura } from '../../app/shared/comprobantes';
import type { ServicioDePrueba } from '../ayudas/servicio';
import { EMPRESA_PRUEBA, type Pedir } from '../ayudas/facturas';
import { facturasDelBloque, navegadorDelBloque } from '../ayudas/pagina';
import type { CertificadosPrueba } from '../ayudas/certificados';
import type { DobleSRI } from '../dobles/sri';
import {
  aviso,
  cancelarDialogo,
  capturar,
  confirmarDialogo,
  dialogo,
  emitirEstadoActualizacion,
  ingresar,
  leerDialogo,
  leerTotales,
  type PaginaDePrueba,
} from '../ayudas/navegador';

// La empresa y la firma se configuran desde la página, en las pruebas.
const entorno = facturasDelBloque();
/**
 * Everything below shares this one browser session, and the tests build on each other: company
 * settings, table lines, buyer data and price mode left by one are the starting point of the next.
 * Reordering them or running one alone changes the results.
 */
const nav = navegadorDelBloque();
let servicio: ServicioDePrueba;
let doble: DobleSRI;
let certs: CertificadosPrueba;
let pedir: Pedir;
let pagina: PaginaDePrueba;
let page: Page;

// Las solicitudes de emisión que la página manda, con su cuerpo.
const emisiones: SolicitudFactura[] = [];

// The fields of `entorno` are read inside the hook, so the variables above stay undefined until it
// has run. Test bodies can use them; code placed directly in a `describe` body can't.
beforeAll(async () => {
  ({ servicio, doble, certs, pedir } = entorno);
  pagina = await nav.abrir(servicio.url, { escritorio: {} });
  page = pagina.page;
  page.on('request', (r: Request) => {
    // GET requests to the same path list the invoices, hence the check on the method. A request is
    // recorded when the page issues it, whatever the service answers, so a rejected invoice counts
    // too. Later tests therefore compare against an earlier length instead of a fixed number.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/facturas') emisiones.push(r.postDataJSON());
  });
  await ingresar(page);
});

/**
 * Asks the service directly instead of reading the history table, so a test can tell what was
 * stored from what the page shows.
 */
async function facturasGuardadas(): Promise<FacturaApi[]> {
  const r = await pedir('/api/facturas');
  return r.cuerpo.data as FacturaApi[];
}

/**
 * Waits for the panel to become active after the click, so callers can read or fill its fields
 * straight away.
 */
async function abrirPestana(nombre: string): Promise<void> {
  await page.click(`.tab[data-tab="${nombre}"]`);
  await page.locator(`#tab-${nombre}.active`).waitFor();
}

/**
 * The description goes in first because an exact catalogue match writes its own price and rate,
 * which the later steps then replace. Without `tarifa` the select keeps its current value, and
 * that value survives from the previous line.
 */
async function agregarLinea(descripcion: string, cantidad: string, precio: string, tarifa?: string): Promise<void> {
  await page.fill('#manDetDesc', descripcion);
  await page.fill('#manDetCant', cantidad);
  await page.fill('#manDetPrecio', precio);
  if (tarifa !== undefined) await page.selectOption('#manDetTarifa', tarifa);
  await page.click('#btnAgregarDetalle');
}

/**
 * Touches only these two fields. Email, phone, address and payment method keep whatever the form
 * already had.
 */
async function llenarComprador(documento: string, nombre: string): Promise<void> {
  await page.fill('#manDocCliente', documento);
  await page.fill('#manNomCliente', nombre);
}

/** Los totales que el módulo IVA calcula para las mismas líneas. */
function totalesEsperados(lineas: { Cantidad: number; PrecioUnitario: number; TarifaTipo: string }[], incluyeIva: boolean) {
  // The price mode belongs to the whole invoice, so every line gets the same flag. The 15 is the
  // general rate handed to the module and has to match the one the page works with.
  const doc = IVA.calcularDocumento(lineas.map((l) => ({ ...l, IncluyeIva: incluyeIva })), 15);
  return {
    filas: IVA.filasResumen(doc.desglose, doc).map((f) => [f.label, '$' + f.valor.toFixed(2)] as [string, string]),
    total: '$' + doc.total.toFixed(2),
    lineas: doc.lineas.map((l) => '$' + l.total.toFixed(2)),
  };
}

describe('emitirFactura antes de configurar', () => {
  // Company, signature, buyer and lines are all missing here, so the title proves which check
  // comes first. It has to run before the configuration test, since nothing later removes the
  // company.
  it('sin empresa, sin firma, sin comprador y sin líneas solo avisa "Empresa no configurada" y no envía nada', async () => {
    await page.click('#btnEmitirFactura');
    const d = await leerDialogo(page);
    expect(d).toMatchObject({ titulo: 'Empresa no configurada', icono: 'warning' });
    expect(d.texto).toBe('Complete los datos de la empresa en la pestaña Configuración antes de facturar.');
    await confirmarDialogo(page);
    expect(emisiones).toEqual([]);
  });
});

describe('configuración desde la página', () => {
  it('guarda la empresa y carga la firma .p12 por la pantalla de configuración', async () => {
    await abrirPestana('config');
    await page.fill('#empRUC', EMPRESA_PRUEBA.RUC);
    await page.fill('#empRazonSocial', EMPRESA_PRUEBA.RazonSocial);
    await page.fill('#empDireccion', EMPRESA_PRUEBA.Direccion);
    await page.fill('#empEstab', EMPRESA_PRUEBA.Establecimiento);
    await page.fill('#empPtoEmi', EMPRESA_PRUEBA.PuntoEmision);
    // Makes tax-included the company default. Later tests rely on it: the first totals are
    // calculated in that mode, and the reload test needs a default that differs from the mode
    // chosen on the invoice.
    await page.check('#empPreciosIncluyenIva');
    await page.click('#formEmpresa button[type="submit"]');
    // `isChecked` and `textContent` read the page as it is at that moment, without waiting for a
    // given value, so the saved notice has to appear before the two checks that follow.
    await aviso(page).filter({ hasText: 'Datos de la empresa guardados' }).waitFor();
    // El modo por defecto de la empresa pasa a «incluyen IVA» y la factura lo toma.
    expect(await page.isChecked('input[name="manModoIva"][value="1"]')).toBe(true);
    expect(await page.textContent('#manLblPrecio')).toBe('Precio Unitario (IVA incl.)');

    // Sin firma todavía: la emisión se detiene en el segundo aviso.
    await abrirPestana('nueva');
    await page.click('#btnEmitirFactura');
    // Reaching this title shows that the company check now passes and that the signature is looked
    // at before the buyer and the lines, which are still missing.
    expect((await leerDialogo(page)).titulo).toBe('Sin firma electrónica');
    await confirmarDialogo(page);

    await abrirPestana('config');
    await page.setInputFiles('#fileP12', certs.firma);
    await page.fill('#passP12', certs.password);
    await page.click('#formCertificado button[type="submit"]');
    // The state box is what confirms the upload. Leaving the tab before it changes would let the
    // next tests start without an active signature.
    await page.locator('#certEstadoBox', { hasText: 'Firma activa' }).waitFor();
    // Leaves the invoice tab in front, because the next blocks fill its form without opening it
    // themselves.
    await abrirPestana('nueva');
    expect(emisiones).toEqual([]);
  });
});

describe('agregarDetalle', () => {
  // Each row breaks a single field and keeps the others valid, so the warning can only come from
  // that field. A blank price is refused here, while the next test accepts a 0: the two must not
  // be treated as the same thing.
  it.each([
    { caso: 'sin descripción', descripcion: '', cantidad: '1', precio: '5' },
    { caso: 'con cantidad 0', descripcion: 'Tornillo', cantidad: '0', precio: '5' },
    { caso: 'con precio negativo', descripcion: 'Tornillo', cantidad: '1', precio: '-1' },
    { caso: 'sin precio', descripcion: 'Tornillo', cantidad: '1', precio: '' },
  ])('no agrega una línea $caso y avisa "Datos incompletos"', async ({ descripcion, cantidad, precio }) => {
    await agregarLinea(descripcion, cantidad, precio);
    expect((await leerDialogo(page)).titulo).toBe('Datos incompletos');
    await confirmarDialogo(page);
    // The placeholder text is still there, so the refused line was not added behind the dialog.
    expect(await page.textContent('#tablaDetallesManual')).toContain('No hay ítems agregados');
  });

  // After a line is added, description and price are emptied, quantity goes back to 1 and the rate
  // stays as chosen. Focus returns to the description so that the next line can be typed at once.
  it('acepta un precio de 0 y deja el formulario listo para la siguiente línea', async () => {
    await agregarLinea('Regalo promocional', '1', '0', '4');
    const filas = page.locator('#tablaDetallesManual tr');
    expect(await filas.count()).toBe(1);
    // Cells count from 0: description, quantity, price, rate, line total. Index 2 is the price,
    // shown with two decimals even for 0.
    expect(await filas.first().locator('td').nth(2).textContent()).toBe('0.00');
    expect(await page.inputValue('#manDetDesc')).toBe('');
    expect(await page.inputValue('#manDetCant')).toBe('1');
    expect(await page.inputValue('#manDetPrecio')).toBe('');
    expect(await page.inputValue('#manDetTarifa')).toBe('4');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('manDetDesc');
    // `data-remover` holds the position of the line in the list, counted from 0. Removing it also
    // leaves the table empty for the tests that follow.
    await page.click('#tablaDetallesManual [data-remover="0"]');
    expect(await page.textContent('#tablaDetallesManual')).toContain('No hay ítems agregados');
  });
});

describe('emitirFactura: avisos antes de enviar', () => {
  // On the first click both buyer and lines are missing, and the buyer warning wins. The
  // empty-invoice warning appears only once the buyer is complete.
  it('sin comprador avisa "Datos incompletos" y sin líneas "Factura vacía", sin enviar nada', async () => {
    await page.click('#btnEmitirFactura');
    expect((await leerDialogo(page)).titulo).toBe('Datos incompletos');
    await confirmarDialogo(page);
    // A name made only of spaces counts as missing, so the same warning must come back.
    await llenarComprador('1712345678', '   ');
    await page.click('#btnEmitirFactura');
    expect((await leerDialogo(page)).titulo).toBe('Datos incompletos');
    await confirmarDialogo(page);
    await llenarComprador('1712345678', 'María José Ñúñez');
    await page.click('#btnEmitirFactura');
    const d = await leerDialogo(page);
    expect(d).toMatchObject({ titulo: 'Factura vacía', texto: 'Agregue al menos un ítem.' });
    await confirmarDialogo(page);
    // Comparing with an empty list works because no test up to this point gets past the warnings.
    // The double's own list confirms that nothing reached the SRI side either.
    expect(emisiones).toEqual([]);
    expect(doble.recibidas).toEqual([]);
  });
});

describe('renderDetalles y el modo de precio', () => {
  const lineas = [
    { Descripcion: 'Martillo de uña 16 oz', Cantidad: 2, PrecioUnitario: 11.5, TarifaTipo: '4' },
    { Descripcion: 'Arroz & <fréjol>', Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0' },
  ];

  // The mode is not set here: it comes from the company default saved in the configuration test.
  // The two lines added stay in the table through the following tests and are the ones finally
  // issued.
  it('con precios que incluyen IVA muestra los totales que calcula el módulo IVA', async () => {
    expect(await page.isChecked('input[name="manModoIva"][value="1"]')).toBe(true);
    await agregarLinea('Martillo de uña 16 oz', '2', '11.50', '4');
    await agregarLinea('Arroz & <fréjol>', '1.5', '2', '0');
    const esperado = totalesEsperados(lineas, true);
    expect(await leerTotales(page, 'man')).toEqual({ filas: esperado.filas, total: esperado.total });
    const celdas = await page.$$eval('#tablaDetallesManual tr', (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    // `<fréjol>` checks the escaping. Inserted as markup it would become an element and vanish
    // from the cell's text; escaped, it reads back exactly as typed.
    expect(celdas.map((c) => c[0])).toEqual(['Martillo de uña 16 oz', 'Arroz & <fréjol>']);
    expect(celdas.map((c) => c[4])).toEqual(esperado.lineas);
    expect(await page.textContent('#manLblPrecio')).toBe('Precio Unitario (IVA incl.)');
  });

  // Switching mode gives the same typed number another meaning instead of converting it: 11.50
  // stays 11.50, but the hammer line goes from $23.00 with tax inside to $26.45 with tax on top.
  it('al cambiar a precios sin IVA conserva los precios escritos y recalcula todo', async () => {
    await page.check('input[name="manModoIva"][value="0"]');
    const esperado = totalesEsperados(lineas, false);
    expect(await leerTotales(page, 'man')).toEqual({ filas: esperado.filas, total: esperado.total });
    const celdas = await page.$$eval('#tablaDetallesManual tr', (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    expect(celdas.map((c) => c[2])).toEqual(['11.50', '2.00']);
    expect(celdas.map((c) => c[4])).toEqual(esperado.lineas);
    expect(await page.textContent('#manLblPrecio')).toBe('Precio Unitario (sin IVA)');
    expect(await page.textContent('#manModoIvaAyuda')).toBe('El IVA se calcula y se suma encima del precio.');
    // The title of the total cell explains how the amount is made up. For the first line it reads
    // `Base $23.00 + IVA $3.45`.
    const ayuda = await page.getAttribute('#tablaDetallesManual tr:first-child td:nth-child(5)', 'title');
    const linea = IVA.calcularLinea({ ...lineas[0], IncluyeIva: false }, 15);
    expect(ayuda).toBe(`Base $${linea.subtotal.toFixed(2)} + IVA $${linea.impuesto.toFixed(2)}`);
    await capturar(page, 'nueva-factura.png', { fullPage: true });
  });

  it('cambiar la tarifa de una línea en su fila recalcula los totales', async () => {
    await page.selectOption('#tablaDetallesManual tr:nth-child(2) select.select-fila', '5');
    const esperado = totalesEsperados([lineas[0], { ...lineas[1], TarifaTipo: '5' }], false);
    expect(await leerTotales(page, 'man')).toEqual({ filas: esperado.filas, total: esperado.total });
    // Puts the original rate back, since the issuing test expects this line to be sent with '0'.
    // The check after it shows that the totals return to their earlier value.
    await page.selectOption('#tablaDetallesManual tr:nth-child(2) select.select-fila', '0');
    expect((await leerTotales(page, 'man')).total).toBe(totalesEsperados(lineas, false).total);
  });
});

describe('emitirFactura', () => {
  // Repeats the quantities, prices and rates of the two lines still in the table from the previous
  // block. If those change, this list and the expected request body must change with them.
  const lineasEmitidas = [
    { Cantidad: 2, PrecioUnitario: 11.5, TarifaTipo: '4' },
    { Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0' },
  ];

  it('emite con AUTORIZADO y su clave, limpia el formulario y la muestra en el historial', async () => {
    // Identificación que no está en la base: «Cliente nuevo» y el foco en el nombre.
    await page.fill('#manDocCliente', '1712345678');
    // Enter in the document field starts the customer lookup. The notice is awaited before focus
    // is checked, because the lookup has to finish before the page moves it to the name.
    await page.press('#manDocCliente', 'Enter');
    await aviso(page).filter({ hasText: 'Cliente nuevo' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('manNomCliente');
    await page.fill('#manNomCliente', 'María José Ñúñez');
    await page.fill('#manCorreoCliente', 'maria@cliente.ec');
    await page.selectOption('#manFormaPago', '19');

    await page.click('#btnEmitirFactura');
    const confirmacion = await leerDialogo(page);
    expect(confirmacion.texto).toContain('Se enviará al SRI (PRUEBAS');
    expect(confirmacion.texto).toContain('María José Ñúñez');
    expect(await dialogo(page).locator('.swal2-confirm').textContent()).toBe('Sí, emitir');
    await dialogo(page).locator('.swal2-confirm').click();

    // Several dialogs follow one another during an issue. Waiting for this title avoids reading
    // the confirmation or the waiting dialog as if it were the result; the longer limit leaves
    // time for signing and the SRI exchange.
    await dialogo(page).locator('.swal2-title', { hasText: 'Factura autorizada' }).waitFor({ timeout: 30_000 });
    const resultado = await leerDialogo(page);
    expect(resultado.icono).toBe('success');
    expect(resultado.texto).toContain('AUTORIZADO');
    // If the element has no text, the empty string makes the 49-digit check fail with a clear
    // message. The key is kept to compare it with the stored invoice further down.
    const clave = (await dialogo(page).locator('.mono').textContent()) ?? '';
    expect(clave).toMatch(/^\d{49}$/);
    await capturar(page, 'factura-autorizada.png');

    // Lo enviado: el modo sin IVA en el documento y en cada línea, el comprador recortado.
    expect(emisiones).toHaveLength(1);
    // Compares the whole body, so an extra or missing field fails too. Quantities and prices
    // travel as numbers, blank contact fields as empty strings, and both lines carry the code
    // '001'.
    expect(emisiones[0]).toEqual({
      Cliente: { Documento: '1712345678', NombreFull: 'María José Ñúñez', Correo: 'maria@cliente.ec', Telefono: '', Direccion: '' },
      Detalles: [
        { Codigo: '001', Descripcion: 'Martillo de uña 16 oz', Cantidad: 2, PrecioUnitario: 11.5, TarifaTipo: '4', IncluyeIva: false },
        { Codigo: '001', Descripcion: 'Arroz & <fréjol>', Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0', IncluyeIva: false },
      ],
      PreciosIncluyenIva: false,
      FormaPago: '19',
    });

    await confirmarDialogo(page);
    // Tras cerrar el resultado: formulario limpio (la forma de pago se queda) y el historial al frente.
    await page.locator('#tab-historial.active').waitFor();
    for (const id of ['manDocCliente', 'manNomCliente', 'manCorreoCliente', 'manTelCliente', 'manDirCliente']) {
      expect(await page.inputValue(`#${id}`)).toBe('');
    }
    expect(await page.inputValue('#manFormaPago')).toBe('19');
    expect(await page.textContent('#tablaDetallesManual')).toContain('No hay ítems agregados');
    expect(await page.textContent('#manTotalGeneral')).toBe('$0.00');

    // Only one invoice exists at this point, so taking the first element is enough. Later tests
    // have to filter or compare counts.
    const [guardada] = await facturasGuardadas();
    expect(guardada).toMatchObject({ ClaveAcceso: clave, EstadoSRI: 'AUTORIZADO', FormaPago: '19' });
    // The total stored by the service must match the one the IVA module gives for the same lines,
    // which ties the amount shown on screen to the amount issued.
    expect('$' + guardada.Total.toFixed(2)).toBe(totalesEsperados(lineasEmitidas, false).total);
    const fila = page.locator('#historialContenedor tbody tr', { hasText: guardada.Secuencial });
    expect(await fila.locator('.badge').textContent()).toBe('AUTORIZADO');
    expect(await fila.locator('.badge').getAttribute('class')).toBe('badge badge-autorizado');
    // An authorised invoice has nothing left to ask the SRI, so its row offers no button.
    expect(await fila.locator('[data-reconsultar]').count()).toBe(0);
    // La empresa se recargó con el secuencial ya avanzado.
    expect(await page.inputValue('#inSecuencial')).toBe('2');
    await capturar(page, 'historial-tras-emitir.png', { fullPage: true });
    // Checked here, before the tests that provoke a rejection on purpose.
    expect(pagina.incidentes.errores).toEqual([]);
  });

  // Besides checking the cancel path, this leaves the nails line and the buyer in the form. The
  // next test counts on that line being there.
  it('cancelar la confirmación no envía nada y deja el formulario como estaba', async () => {
    await abrirPestana('nueva');
    await llenarComprador('0912345678', 'Cliente que se arrepiente');
    await agregarLinea('Clavos', '10', '0.25', '4');
    const antes = emisiones.length;
    await page.click('#btnEmitirFactura');
    await leerDialogo(page);
    await cancelarDialogo(page);
    expect(emisiones.length).toBe(antes);
    expect(await page.inputValue('#manNomCliente')).toBe('Cliente que se arrepiente');
    expect(await page.locator('#tablaDetallesManual tr').count()).toBe(1);
    expect(await page.isDisabled('#btnEmitirFactura')).toBe(false);
  });

  it('el consumidor final sobre 50.00 llega al servicio, que lo rechaza: se muestra su mensaje y no se emite nada', async () => {
    await page.click('#btnConsumidorFinal');
    expect(await page.inputValue('#manDocCliente')).toBe('9999999999999');
    expect(await page.inputValue('#manNomCliente')).toBe('CONSUMIDOR FINAL');
    // Prices are without tax at this point, so the drill alone costs 69.00 and is well above the
    // 50.00 limit for a final consumer.
    await agregarLinea('Taladro', '1', '60', '4');
    // Both counts are taken before the click. The page does send this request, so the proof that
    // nothing was issued has to come from the service and the double.
    const antesFacturas = (await facturasGuardadas()).length;
    const antesSri = doble.recibidas.length;
    await page.click('#btnEmitirFactura');
    await leerDialogo(page);
    await dialogo(page).locator('.swal2-confirm').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'No se pudo emitir la factura' }).waitFor();
    const d = await leerDialogo(page);
    expect(d.icono).toBe('error');
    expect(d.texto).toContain('50');
    await confirmarDialogo(page);
    // Nada emitido ni enviado al SRI; el formulario queda para corregir.
    expect((await facturasGuardadas()).length).toBe(antesFacturas);
    expect(doble.recibidas.length).toBe(antesSri);
    expect(await page.inputValue('#manDocCliente')).toBe('9999999999999');
    // The nails left by the cancelled invoice plus the drill. A refusal by the service must keep
    // both, unlike a result from the SRI, which clears the form.
    expect(await page.locator('#tablaDetallesManual tr').count()).toBe(2);
    expect(await page.isDisabled('#btnEmitirFactura')).toBe(false);
  });

  it('una respuesta DEVUELTA se muestra como error con el mensaje del SRI escapado, y limpia el formulario', async () => {
    // Removes the drill, at position 1, and leaves the nails. The named buyer set next replaces
    // the final consumer, so the service lets this invoice through to the SRI.
    await page.click('#tablaDetallesManual [data-remover="1"]');
    await llenarComprador('0912345678', 'Comprador <b>devuelto</b>');
    // Has to be set before the click, because the double's answer to the reception is what turns
    // this otherwise valid invoice into DEVUELTA.
    doble.recepcion({ archivo: 'recepcion-devuelta-35.xml' });
    await page.click('#btnEmitirFactura');
    await leerDialogo(page);
    await dialogo(page).locator('.swal2-confirm').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'El SRI no aceptó la factura' }).waitFor({ timeout: 30_000 });
    const d = await leerDialogo(page);
    expect(d.icono).toBe('error');
    expect(d.texto).toContain('DEVUELTA');
    const mensaje = (await dialogo(page).locator('.mensaje-sri').textContent()) ?? '';
    // By now an authorised invoice is stored as well, so the returned one is picked by its state
    // instead of its position.
    const [guardada] = (await facturasGuardadas()).filter((f) => f.EstadoSRI === 'DEVUELTA');
    // Equality with the stored text shows that the message is displayed literally: any markup in
    // it would otherwise be lost when reading `textContent`.
    expect(mensaje).toBe(guardada.MensajeSRI);
    await confirmarDialogo(page);
    await page.locator('#tab-historial.active').waitFor();
    // The form is cleared although the SRI refused the invoice, because it is already stored and
    // appears in the history.
    expect(await page.inputValue('#manNomCliente')).toBe('');
    const fila = page.locator('#historialContenedor tbody tr', { hasText: guardada.Secuencial });
    expect(await fila.locator('.badge').getAttribute('class')).toBe('badge badge-rechazado');
    // DEVUELTA shares the rejected badge style but keeps the query button, so the style alone
    // doesn't tell which actions a row offers.
    expect(await fila.locator('[data-reconsultar]').count()).toBe(1);
    // The buyer name contains a `<b>` tag. No such element in the row, together with the literal
    // text in the next check, proves the name is escaped in the history too.
    expect(await fila.locator('b').count()).toBe(0);
    expect(await fila.textContent()).toContain('Comprador <b>devuelto</b>');
  });
});

describe('buscarCliente y la sugerencia del catálogo', () => {
  it('un cliente guardado llena sus datos; una recarga de la empresa no cambia el modo elegido', async () => {
    await abrirPestana('nueva');
    // El usuario dejó la factura en precios sin IVA; recargar la empresa (mismo modo y tarifa) lo respeta.
    await page.evaluate(() => window.App.cargarEmpresa());
    // The company default is still tax-included, so a reload that applied it again would tick the
    // other option and change the meaning of every price already typed.
    expect(await page.isChecked('input[name="manModoIva"][value="0"]')).toBe(true);
    expect(await page.textContent('#manLblPrecio')).toBe('Precio Unitario (sin IVA)');

    // The surrounding spaces check that the lookup trims the document before searching.
    await page.fill('#manDocCliente', ' 1712345678 ');
    await page.click('#btnBuscarCliente');
    await aviso(page).filter({ hasText: 'Cliente encontrado' }).waitFor();
    // No test registers this customer separately: the data comes from the first issued invoice,
    // when the same document was still reported as new.
    expect(await page.inputValue('#manNomCliente')).toBe('María José Ñúñez');
    expect(await page.inputValue('#manCorreoCliente')).toBe('maria@cliente.ec');
    expect(await page.inputValue('#manTelCliente')).toBe('');
  });

  it('la descripción exacta de un producto pone su precio y su tarifa; con otras mayúsculas no pone nada', async () => {
    const alta = await pedir('/api/productos', {
      json: { Codigo: 'CEM-50', Descripcion: 'Cemento Holcim 50 kg', PrecioUnitario: 8.75, TarifaTipo: '0' },
    });
    expect(alta.status).toBe(200);
    // The product was created through the service, outside the page, so the page doesn't suggest
    // it until its catalogue is loaded again.
    await page.evaluate(() => window.App.cargarProductos());
    // Starts from a rate other than the product's, so that both the unchanged '4' and the later
    // change to '0' mean something.
    await page.selectOption('#manDetTarifa', '4');
    await page.fill('#manDetDesc', 'cemento holcim 50 kg');
    expect(await page.inputValue('#manDetPrecio')).toBe('');
    expect(await page.inputValue('#manDetTarifa')).toBe('4');
    await page.fill('#manDetDesc', 'Cemento Holcim 50 kg');
    // The invoice is in without-tax mode, yet the catalogue price appears unchanged: with this
    // product's rate there is no tax to take out of 8.75.
    expect(await page.inputValue('#manDetPrecio')).toBe('8.75');
    expect(await page.inputValue('#manDetTarifa')).toBe('0');
    // Enter en el precio agrega la línea, sin el código propio del producto.
    const antes = await page.locator('#tablaDetallesManual tr:not(.vacia)').count();
    await page.press('#manDetPrecio', 'Enter');
    expect(await page.locator('#tablaDetallesManual tr:not(.vacia)').count()).toBe(antes + 1);
    expect(await page.evaluate(() => window.App.detalles.at(-1))).toEqual({
      Codigo: '001',
      Descripcion: 'Cemento Holcim 50 kg',
      Cantidad: 1,
      PrecioUnitario: 8.75,
      TarifaTipo: '0',
    });
    // Las líneas se quedan al cambiar de pestaña.
    await abrirPestana('historial');
    await abrirPestana('nueva');
    expect(await page.locator('#tablaDetallesManual tr:not(.vacia)').count()).toBe(antes + 1);
    // Replacing the array changes the data but not the table, so the redraw has to be requested.
    // The next block expects to start without lines.
    await page.evaluate(() => {
      window.App.detalles = [];
      window.App.renderDetalles?.();
    });
  });
});

describe('la sugerencia del catálogo en cada modo de precio', () => {
  // Runs when this block is reached, after the earlier tests, and not at the start of the file.
  // The catalogue is reloaded once all three products exist.
  beforeAll(async () => {
    for (const producto of [
      { Descripcion: 'Taladro percutor 500 W', PrecioUnitario: 11.5, TarifaTipo: '4' },
      // Sin tarifa: el servicio le da la del 15 %.
      { Descripcion: 'Caja de clavos 2 pulgadas', PrecioUnitario: 9.99 },
      { Descripcion: 'Pintura de caucho galón', PrecioUnitario: 10.8, TarifaTipo: '8' },
    ]) {
      expect((await pedir('/api/productos', { json: producto })).status).toBe(200);
    }
    await page.evaluate(() => window.App.cargarProductos());
    await abrirPestana('nueva');
  });

  // Catalogue prices include tax, so the suggestion takes it out: 11.50 / 1.15 = 10.00. The line
  // then adds it again, 10.00 × 1.15 = 11.50, and the customer pays the catalogue price.
  it('en «Son sin IVA» un producto de 11.50 al 15 % pone 10.00, y la línea suma 11.50 con IVA; el modo elegido no cambia', async () => {
    await page.check('input[name="manModoIva"][value="0"]');
    await page.fill('#manDetDesc', 'Taladro percutor 500 W');
    expect(await page.inputValue('#manDetPrecio')).toBe('10.00');
    expect(await page.inputValue('#manDetTarifa')).toBe('4');
    await page.click('#btnAgregarDetalle');
    const celdas = await page.$$eval('#tablaDetallesManual tr', (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    expect(celdas).toHaveLength(1);
    expect(celdas[0].slice(0, 3)).toEqual(['Taladro percutor 500 W', '1', '10.00']);
    expect(celdas[0][4]).toBe('$11.50');
    expect((await leerTotales(page, 'man')).total).toBe('$11.50');
    expect(await page.isChecked('input[name="manModoIva"][value="0"]')).toBe(true);
    expect(await page.evaluate(() => window.App.manIncluyeIva)).toBe(false);
  });

  // 9.99 / 1.15 = 8.6869565…, suggested as 8.686957, and multiplying by 1.15 gives 9.99 again. At
  // 8 %, 10.80 / 1.08 is exactly 10.00, which shows that the product's own rate is used and not
  // the general one.
  it.each([
    ['sin tarifa propia, al 15 %', 'Caja de clavos 2 pulgadas', '8.686957', '4', '$9.99'],
    ['al 8 %', 'Pintura de caucho galón', '10.00', '8', '$10.80'],
  ])('en «Son sin IVA» un producto %s pone su precio sin IVA a 6 decimales y la línea vuelve a su precio de catálogo', async (_caso, descripcion, precio, tarifa, total) => {
    // Empties the table before each row, so the grand total is that of the single line being
    // checked.
    await page.evaluate(() => {
      window.App.detalles = [];
      window.App.renderDetalles();
    });
    await page.fill('#manDetDesc', descripcion);
    expect(await page.inputValue('#manDetPrecio')).toBe(precio);
    expect(await page.inputValue('#manDetTarifa')).toBe(tarifa);
    await page.click('#btnAgregarDetalle');
    expect((await leerTotales(page, 'man')).total).toBe(total);
  });

  // A suggested price follows the mode: 11.5 with tax, 10.00 without, and 11.5 again on the way
  // back, with no drift. Once the user types 12, the price is theirs and switching mode leaves it
  // alone.
  it('en «Incluyen IVA (PVP)» pone el precio de catálogo tal cual; cambiar de modo cambia el sugerido, no uno escrito', async () => {
    await page.check('input[name="manModoIva"][value="1"]');
    await page.fill('#manDetDesc', 'Taladro percutor 500 W');
    expect(await page.inputValue('#manDetPrecio')).toBe('11.5');
    await page.check('input[name="manModoIva"][value="0"]');
    expect(await page.inputValue('#manDetPrecio')).toBe('10.00');
    await page.check('input[name="manModoIva"][value="1"]');
    expect(await page.inputValue('#manDetPrecio')).toBe('11.5');
    await page.fill('#manDetPrecio', '12');
    await page.check('input[name="manModoIva"][value="0"]');
    expect(await page.inputValue('#manDetPrecio')).toBe('12');
    // La página queda como estaba para las pruebas que siguen: sin líneas, en precios sin IVA.
    await page.fill('#manDetDesc', '');
    await page.fill('#manDetPrecio', '');
    await page.evaluate(() => {
      window.App.detalles = [];
      window.App.renderDetalles();
    });
  });
});

describe('una emisión por acción del usuario', () => {
  it('tras un segundo ingreso, un doble clic en Emitir emite una sola factura y un aviso de actualización no quita el aviso de espera', async () => {
    // Salir y volver a entrar: la pantalla se cablea otra vez y cada control debe actuar una vez.
    await page.click('#btnLogout');
    await confirmarDialogo(page);
    await ingresar(page);
    await abrirPestana('nueva');
    await agregarLinea('Cinta métrica', '1', '8.40', '4');
    // One click must give one row. If entering again had attached the handlers a second time, the
    // same click would add the line twice.
    expect(await page.locator('#tablaDetallesManual tr').count()).toBe(1);
    await llenarComprador('1712345678', 'María José Ñúñez');

    // La emisión queda retenida hasta que la prueba la suelte, para actuar mientras espera.
    let soltar!: () => void;
    // The promise's resolver is taken out so that the test decides when the held request goes on.
    const retenida = new Promise<void>((r) => (soltar = r));
    let llegadas = 0;
    // Other methods pass straight through, so the page can still load its list. A POST is counted
    // before it waits, which lets the test know it has arrived while it is being held.
    const retener = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      llegadas++;
      await retenida;
      await route.continue();
    };
    await page.route('**/api/facturas', retener);
    const antesFacturas = (await facturasGuardadas()).length;
    const antesEmisiones = emisiones.length;

    // Both clicks land before the confirmation is answered. The button must already be disabled
    // and only one dialog may exist.
    await page.dblclick('#btnEmitirFactura');
    await leerDialogo(page);
    expect(await page.isDisabled('#btnEmitirFactura')).toBe(true);
    expect(await page.locator('.swal2-popup').count()).toBe(1);
    await dialogo(page).locator('.swal2-confirm').click();
    await dialogo(page).locator('.swal2-title', { hasText: 'Emitiendo factura' }).waitFor();
    // The request leaves some time after the waiting dialog appears, so the count is polled
    // instead of read once.
    await expect.poll(() => llegadas).toBe(1);

    // Mientras espera: llega un aviso de actualización y se intenta emitir otra vez.
    await emitirEstadoActualizacion(page, { estado: 'descargada', version: '9.9.9' });
    // Calling the function directly skips the disabled button, so this checks that the issue in
    // progress is also guarded inside `emitirFactura`.
    await page.evaluate(() => window.App.emitirFactura());
    // `force` skips the checks that would make Playwright wait for an enabled button. A failed
    // click is acceptable here: what matters is that the dialog and the final counts don't change.
    await page.click('#btnEmitirFactura', { force: true }).catch(() => undefined);
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Emitiendo factura');
    expect(await dialogo(page).locator('.swal2-loader').isVisible()).toBe(true);
    // The update notice must be held back, not shown over the wait. It is expected later, once the
    // user closes the result.
    expect(await aviso(page).count()).toBe(0);
    // Escape ni un clic afuera cierran el aviso de espera.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Emitiendo factura');
    await capturar(page, 'emitiendo.png');

    soltar();
    await dialogo(page).locator('.swal2-title', { hasText: 'Factura autorizada' }).waitFor({ timeout: 30_000 });
    // El aviso sale recién cuando el usuario cierra el resultado.
    expect(await aviso(page).count()).toBe(0);
    await confirmarDialogo(page);
    await aviso(page).filter({ hasText: 'Actualización descargada' }).waitFor();
    await page.unroute('**/api/facturas', retener);

    // Three separate counts have to agree: requests that reached the route, requests seen leaving
    // the page and invoices stored by the service.
    expect(llegadas).toBe(1);
    expect(emisiones.length - antesEmisiones).toBe(1);
    expect((await facturasGuardadas()).length).toBe(antesFacturas + 1);
    expect(await page.isDisabled('#btnEmitirFactura')).toBe(false);
    expect(pagina.incidentes.dialogosNativos).toEqual([]);
  });
});
