// Las acciones de las listas de comprobantes, escritas una vez sobre la tabla de tipos
// de la página, en Chromium: cada tipo pide su propia colección y muestra sus propios
// títulos. La página la sirve el servicio real con la sesión abierta; las rutas de los
// comprobantes responden desde la prueba, que así decide cada respuesta y cada fallo (las
// de cada tipo contra el servicio real se prueban con su pantalla: historial.test.ts y
// las pruebas de las notas y de la retención).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import {
  abrirConIngreso,
  aviso,
  cancelarDialogo,
  confirmarDialogo,
  dialogo,
  leerDialogo,
  llamadasEscritorio,
  responderEscritorio,
} from '../ayudas/navegador';

/**
 * Calls the page's generic receipt actions by name for each receipt type and checks what comes
 * out: dialogs, notices, calls to the desktop bridge and the requests recorded by an intercepted
 * route. A case places a record in the matching list of window.App, installs the route, runs the
 * actions and compares the recorded requests in order. One signed-in page serves the whole file,
 * so a case has to close its dialogs and remove its route before the next one starts.
 */
const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
let page: Page;

beforeAll(async () => {
  ({ page } = await abrirConIngreso(nav, servicio.url));
});

/**
 * The id and the number are the same for the four types, so only the path can reveal a request
 * sent to the wrong collection.
 */
const ID = 7;
const SECUENCIAL = '000000007';

// Lo que cada tipo debe pedir y mostrar, escrito aquí y no leído de la tabla.
const TIPOS = [
  {
    clave: 'factura',
    clase: 'fac',
    ruta: '/api/facturas',
    lista: 'facturas',
    registro: { FacturaID: ID, Secuencial: SECUENCIAL, Cliente: { Correo: 'ana@cliente.ec' } },
    tituloXml: 'XML firmado de la factura',
    errorXml: 'No se pudo leer el XML',
    tituloCorreo: 'Enviar Factura por Correo',
    filtroZip: 'Paquete ZIP',
  },
  {
    clave: 'notaCredito',
    clase: 'nc',
    ruta: '/api/notas-credito',
    lista: 'notasCredito',
    registro: { NotaCreditoID: ID, Secuencial: SECUENCIAL, Cliente: { Correo: 'ana@cliente.ec' } },
    tituloXml: 'XML firmado de la nota de crédito',
    errorXml: 'No se pudo leer el XML',
    tituloCorreo: 'Enviar Nota de Crédito por Correo',
    filtroZip: 'ZIP',
  },
  {
    clave: 'notaDebito',
    clase: 'nd',
    ruta: '/api/notas-debito',
    lista: 'notasDebito',
    registro: { NotaDebitoID: ID, Secuencial: SECUENCIAL, Cliente: { Correo: 'ana@cliente.ec' } },
    tituloXml: 'XML de la Nota de Débito',
    errorXml: 'Error',
    tituloCorreo: 'Enviar Nota de Débito por Correo',
    filtroZip: 'ZIP',
  },
  {
    clave: 'retencion',
    clase: 'ret',
    ruta: '/api/retenciones',
    lista: 'retenciones',
    registro: { RetencionID: ID, Secuencial: SECUENCIAL, Proveedor: { Correo: 'ana@cliente.ec' } },
    tituloXml: 'XML firmado del comprobante de retención',
    errorXml: 'Error',
    tituloCorreo: 'Enviar Comprobante de Retención por Correo',
    filtroZip: 'ZIP',
  },
] as const;

/**
 * Built from the constant table, so its fields keep their literal values and a new row extends the
 * type by itself.
 */
type Tipo = (typeof TIPOS)[number];

/**
 * Contains inner markup on purpose: the viewer must show it letter by letter, not interpret it.
 */
const XML = '<comprobante id="comprobante"><b>7</b></comprobante>';

/** Responde las rutas del comprobante 7 de la colección y graba lo que la página pidió. */
async function responderComprobante(t: Tipo, xmlFalla = false): Promise<{ pedidos: string[]; cuerpos: unknown[]; soltar(): Promise<void> }> {
  const pedidos: string[] = [];
  const cuerpos: unknown[] = [];
  // Matches only what hangs below record 7 of this collection; requests for the list itself are
  // not intercepted.
  const patron = `**${t.ruta}/${ID}/**`;
  const responder = (r: Route) => {
    const pedido = r.request();
    // Leaves the part after the id: "/api/facturas/7/ruta/pdf" becomes "ruta/pdf".
    const resto = new URL(pedido.url()).pathname.slice(`${t.ruta}/${ID}/`.length);
    // Noted before any answer is chosen, so an unexpected request also shows up in the final
    // comparison.
    pedidos.push(`${pedido.method()} ${resto}`);
    if (pedido.method() === 'POST') cuerpos.push(pedido.postDataJSON());
    const json = (status: number, cuerpo: unknown) => r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(cuerpo) });
    // The failure switch affects this path alone; the others keep answering with success.
    if (resto === 'xml') return xmlFalla ? json(404, { success: false, error: 'XML no encontrado.' }) : json(200, { success: true, xml: XML });
    if (resto === 'ruta/pdf') return json(200, { success: true, path: `/base/${t.clave}.pdf`, filename: `${t.clave}.pdf` });
    if (resto === 'zip') return json(200, { success: true, path: `/base/${t.clave}.zip`, filename: `${t.clave}.zip` });
    if (resto === 'enviar-correo') return json(200, { success: true, message: 'Correo enviado a contador@empresa.ec.' });
    if (resto === 'reconsultar') return json(200, { success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // An unforeseen path is answered here and does not reach the real service.
    return json(404, { success: false, error: 'Ruta no prevista.' });
  };
  await page.route(patron, responder);
  // The arrays are the live ones and keep filling as the page makes requests. Unrouting with the
  // same pattern and function removes this handler and no other.
  return { pedidos, cuerpos, soltar: () => page.unroute(patron, responder) };
}

/**
 * The last call to a bridge method, or undefined if there was none yet. The page is shared, so
 * older calls may be in the log; callers poll until the arguments carry the name of their own
 * type, which an older entry cannot match.
 */
async function ultimaLlamada(metodo: string) {
  return (await llamadasEscritorio(page)).filter((l) => l.m === metodo).at(-1);
}

describe('acciones de las listas de comprobantes', () => {
  it.each(TIPOS)('$clave: cada acción pide su colección y muestra sus títulos', async (t) => {
    // The mail action looks the record up in this list to obtain its number and its address.
    await page.evaluate(([lista, registro]) => Object.assign(window.App, { [lista]: [registro] }), [t.lista, t.registro] as const);
    const { pedidos, cuerpos, soltar } = await responderComprobante(t);
    // void keeps evaluate from waiting for the action. An action that opens a dialog may finish
    // only once the dialog is closed, and the test closes it after this call returns.
    const app = (accion: string, ...args: unknown[]) =>
      page.evaluate(([a, x]) => void (window.App as unknown as Record<string, (...y: unknown[]) => unknown>)[a](...x), [accion, args] as const);

    await app('verXMLComprobante', t.clave, ID);
    expect((await leerDialogo(page)).titulo).toBe(t.tituloXml);
    expect(await dialogo(page).locator('textarea.xml-vista').inputValue()).toBe(XML);
    await confirmarDialogo(page);

    await app('verPDFComprobante', t.clave, ID);
    await expect.poll(async () => (await ultimaLlamada('openPath'))?.a).toEqual([`/base/${t.clave}.pdf`]);

    await responderEscritorio(page, 'saveFile', { success: true, path: '/home/usuario/Descargas/archivo' });
    await app('descargarComprobante', t.clave, ID, 'pdf');
    // The arguments are the suggested file name, the path of the source file and the filter for
    // the save dialog.
    await expect.poll(async () => (await ultimaLlamada('saveFile'))?.a).toEqual([
      `${t.clave}.pdf`,
      `/base/${t.clave}.pdf`,
      [{ name: 'PDF', extensions: ['pdf'] }],
    ]);
    await app('descargarComprobante', t.clave, ID, 'zip');
    await expect.poll(async () => (await ultimaLlamada('saveFile'))?.a).toEqual([
      `${t.clave}.zip`,
      `/base/${t.clave}.zip`,
      [{ name: t.filtroZip, extensions: ['zip'] }],
    ]);
    // Two downloads may leave two identical notices, and a strict locator would fail on both
    // without first().
    await aviso(page).filter({ hasText: 'Descarga completa' }).first().waitFor();

    await app('enviarCorreoComprobante', t.clave, ID);
    const d = dialogo(page);
    await d.locator('.swal2-title', { hasText: t.tituloCorreo }).waitFor();
    expect(await d.locator('.swal2-input-label').textContent()).toContain(SECUENCIAL);
    // Suggested from the saved record: the customer for three types, the supplier for the
    // withholding.
    expect(await d.locator('input.swal2-input').inputValue()).toBe('ana@cliente.ec');
    // Changed from the suggestion so that the recorded body shows which of the two addresses was
    // sent.
    await d.locator('input.swal2-input').fill('contador@empresa.ec');
    await d.locator('.swal2-confirm').click();
    await aviso(page).filter({ hasText: 'Correo enviado a contador@empresa.ec.' }).waitFor();

    // This action takes the short class name, such as fac or nc, and not the key used by the
    // others.
    await app('reconsultarSRI', t.clase, ID);
    await dialogo(page).locator('.swal2-title', { hasText: 'Estado SRI: AUTORIZADO' }).waitFor();
    await confirmarDialogo(page);

    // The PDF path appears twice, once for opening the file and once for downloading it. The order
    // is the order of the steps above.
    expect(pedidos).toEqual(['GET xml', 'GET ruta/pdf', 'GET ruta/pdf', 'GET zip', 'POST enviar-correo', 'POST reconsultar']);
    // One body per POST: the address typed in the dialog, and an empty object for the new query to
    // the SRI.
    expect(cuerpos).toEqual([{ emailDestino: 'contador@empresa.ec' }, {}]);
    // Sin su pantalla no hay lista que recargar, y eso no es un error.
    expect(await dialogo(page).count()).toBe(0);
    await soltar();
  });

  it.each(TIPOS)('$clave: un XML que no se puede leer se avisa con el título de su tipo y el mensaje del servicio', async (t) => {
    const { soltar } = await responderComprobante(t, true);
    await page.evaluate(([clave, id]) => void window.App.verXMLComprobante(clave, id), [t.clave, ID] as const);
    // Both texts are compared because they come from different places: the title from the receipt
    // type, the message from the service's answer.
    expect(await leerDialogo(page)).toMatchObject({ titulo: t.errorXml, texto: 'XML no encontrado.', icono: 'error' });
    await confirmarDialogo(page);
    await soltar();
  });

  it('el correo de un comprobante que no está en su lista no pregunta nada; uno sin dirección guardada sugiere el ejemplo de su tipo', async () => {
    // The list holds only record 9, with no supplier, so id 8 is missing from it and id 9 has no
    // address to suggest.
    await page.evaluate(() => Object.assign(window.App, { retenciones: [{ RetencionID: 9, Secuencial: '000000009', Proveedor: null }] }));
    await page.evaluate(() => void window.App.enviarCorreoComprobante('retencion', 8));
    expect(await dialogo(page).count()).toBe(0);
    await page.evaluate(() => void window.App.enviarCorreoComprobante('retencion', 9));
    const d = dialogo(page);
    await d.locator('.swal2-title', { hasText: 'Enviar Comprobante de Retención por Correo' }).waitFor();
    // The example is only a placeholder; the field itself stays empty, so it cannot be sent by
    // mistake as a real address.
    expect(await d.locator('input.swal2-input').getAttribute('placeholder')).toBe('proveedor@ejemplo.com');
    expect(await d.locator('input.swal2-input').inputValue()).toBe('');
    expect(await d.locator('.swal2-input-label').textContent()).toBe(
      'Se enviará el comprobante de retención 000000009 con su PDF y su XML a esta dirección:',
    );
    // Cancelled because this case intercepts no route: confirming would send the request to the
    // real service.
    await cancelarDialogo(page);
  });
});
