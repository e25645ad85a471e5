// Los catálogos de productos y de códigos de retención en Chromium contra el servicio real.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import { iniciarSesion } from '../ayudas/sesion';
import {
  abrirConIngreso,
  cancelarDialogo,
  confirmarDialogo,
  contarSolicitudes,
  dialogo,
  esperarAviso,
  ingresar,
} from '../ayudas/navegador';

/**
 * Both handles are shared by the describes below, and what one test saves is still there for later
 * ones. Order therefore matters: the first test expects an empty catalogue, and the deletion tests
 * remove rows that earlier tests added.
 */
const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
let token: string;

beforeAll(async () => {
  // This session belongs to the test code. The page signs in separately, so direct queries to the
  // service work whatever the page is doing.
  token = await iniciarSesion(servicio);
});

const abrirConfiguracion = () => abrirConIngreso(nav, servicio.url, { pestana: 'config' });

async function lista<T>(ruta: string): Promise<T[]> {
  // Unwraps the `data` array of the response. `T` is a bare assertion with no check behind it, so
  // a caller that names a wrong field finds out through an undefined value.
  return ((await (await servicio.pedir(ruta, { token })).json()) as { data: T[] }).data;
}

/**
 * Reads the table in one pass inside the browser and gives one array of trimmed cell texts per
 * row. It does not wait for rows to appear, so callers wait for a notice first or poll this
 * function until the rows arrive.
 */
const filas = (page: Page, tabla: string) =>
  page.locator(`#${tabla} tr`).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));

/**
 * Leaving out `codigo` keeps whatever the field holds, so this counts on the form having been
 * cleared after the previous save. `tarifa` is tested for truth, yet '0' is still selected because
 * it is a non-empty string.
 */
async function agregarProducto(page: Page, p: { codigo?: string; descripcion: string; precio: string; tarifa?: string }): Promise<void> {
  if (p.codigo !== undefined) await page.fill('#prodCodigo', p.codigo);
  await page.fill('#prodDescripcion', p.descripcion);
  await page.fill('#prodPrecio', p.precio);
  if (p.tarifa) await page.selectOption('#prodTarifa', p.tarifa);
  await page.click('#formProducto button[type="submit"]');
  await esperarAviso(page, 'Producto guardado');
}

describe('catálogo de productos', () => {
  it('empieza vacío y ofrece las tarifas con la general elegida', async () => {
    const { page } = await abrirConfiguracion();
    // An empty catalogue is drawn as one row with a single message cell, not as a table without
    // rows. This must run before another test adds a product.
    expect(await filas(page, 'tablaProductos')).toEqual([['Todavía no hay productos en el catálogo.']]);
    // The values are compared in display order, so moving an option breaks this check even if the
    // set stays the same.
    expect(await page.locator('#prodTarifa option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
      '4', '5', '8', '0', '6', '7',
    ]);
    expect(await page.inputValue('#prodTarifa')).toBe('4');
    await page.close();
  });

  it('agrega productos, los lista con su tarifa y los ofrece como sugerencia; sin código muestra «—»', async () => {
    const { page } = await abrirConfiguracion();
    // The counter is set up before the first save and read after the second, so the expected total
    // is 2. A form that submitted twice per click would give more.
    const altas = contarSolicitudes(page, (m, ruta) => m === 'POST' && ruta === '/api/productos');
    // The wait has to start before the click inside agregarProducto. Started afterwards, it could
    // miss a request that had already gone out.
    const pedido = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/productos');
    await agregarProducto(page, { codigo: ' 001 ', descripcion: '  Tornillo de acero 1/4"  ', precio: '0.35', tarifa: '4' });
    // Shows what the page does to the typed text: ' 001 ' loses its spaces but keeps its leading
    // zeros as a string, '0.35' becomes the number 0.35, and the rate stays the string '4'.
    expect(JSON.parse((await pedido).postData()!)).toEqual({ Codigo: '001', Descripcion: 'Tornillo de acero 1/4"', PrecioUnitario: 0.35, TarifaTipo: '4' });
    // El formulario queda limpio, con la tarifa general otra vez elegida.
    expect(await page.inputValue('#prodDescripcion')).toBe('');
    // The save above used the general rate already, so the next one picks '0' to put a different
    // rate in the list.
    expect(await page.inputValue('#prodTarifa')).toBe('4');
    await agregarProducto(page, { descripcion: 'Asesoría técnica', precio: '40', tarifa: '0' });
    expect(altas()).toBe(2);
    // El aviso del primero puede seguir a la vista cuando se guarda el segundo: la lista se
    // espera hasta que traiga los dos, no solo hasta ver un aviso.
    await expect.poll(() => filas(page, 'tablaProductos')).toEqual([
      ['—', 'Asesoría técnica', '40.00', '0%', ''],
      ['001', 'Tornillo de acero 1/4"', '0.35', '15%', ''],
    ]);
    // The suggestions follow the same order as the table: «Asesoría técnica» comes first although
    // it was saved second.
    expect(await page.locator('#datalistProductos option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
      'Asesoría técnica',
      'Tornillo de acero 1/4"',
    ]);
    await page.close();
  });

  it('una descripción con marcado se muestra como texto', async () => {
    const { page, incidentes } = await abrirConfiguracion();
    await agregarProducto(page, { descripcion: '<img src=x onerror=alert(1)>', precio: '1' });
    // The cell text must equal the typed markup character for character. Had it been parsed as
    // HTML, the cell would hold an image and no such text.
    expect((await filas(page, 'tablaProductos')).some((f) => f[1] === '<img src=x onerror=alert(1)>')).toBe(true);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // The `onerror` handler would call alert, which opens a native browser dialog, so an empty
    // list shows that the script did not run.
    expect(incidentes.dialogosNativos).toEqual([]);
    await page.close();
  });

  it('eliminar pide confirmación: al cancelar no se envía nada; al confirmar se quita de la lista', async () => {
    const { page } = await abrirConfiguracion();
    // The delete buttons carry the product's ID, which the table does not show as text, so it is
    // looked up in the service. The product comes from the second test of this block.
    const [asesoria] = (await lista<{ ProductoID: number; Descripcion: string }>('/api/productos')).filter((p) => p.Descripcion === 'Asesoría técnica');
    const bajas = contarSolicitudes(page, (m) => m === 'DELETE');
    const boton = page.locator(`#tablaProductos [data-borrar="${asesoria.ProductoID}"]`);
    await boton.click();
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Eliminar producto');
    await cancelarDialogo(page);
    // The same counter goes on to the confirmed deletion, where it must read 1. That total covers
    // both clicks, so a request sent late by the cancelled one would show up there.
    expect(bajas()).toBe(0);
    await boton.click();
    await confirmarDialogo(page);
    await esperarAviso(page, 'Producto eliminado');
    expect(bajas()).toBe(1);
    expect((await filas(page, 'tablaProductos')).map((f) => f[1])).not.toContain('Asesoría técnica');
    // The table could drop the row on its own, so the service is asked as well.
    expect((await lista<{ ProductoID: number }>('/api/productos')).some((p) => p.ProductoID === asesoria.ProductoID)).toBe(false);
    await page.close();
  });

  it('un precio que el servicio rechaza muestra su mensaje bajo «Error» y el formulario se conserva', async () => {
    const { page } = await abrirConfiguracion();
    // Un precio vacío pasa como null si se evita la revisión del navegador.
    await page.evaluate(() => document.getElementById('prodPrecio')!.removeAttribute('required'));
    // The price is left blank on purpose. With `required` gone the browser lets the form through,
    // and the refusal has to come from the service.
    await page.fill('#prodDescripcion', 'Sin precio');
    await page.click('#formProducto button[type="submit"]');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Error');
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).not.toBe('');
    // A successful save empties this field, so finding the text still there shows that the
    // clearing depends on the service accepting the product.
    expect(await page.inputValue('#prodDescripcion')).toBe('Sin precio');
    await page.close();
  });
});

describe('catálogo de códigos de retención', () => {
  it('lista los códigos precargados en el orden del servicio', async () => {
    const { page } = await abrirConfiguracion();
    const codigos = await lista<{ Tipo: string; Codigo: string; Descripcion: string; Porcentaje: number }>('/api/codigos-retencion');
    // The expected rows are built from the service's own answer, so the preloaded codes are not
    // written down here. Percentages are compared through String, without the two fixed decimals
    // used for prices: 10 must read '10', not '10.00'.
    expect(await filas(page, 'tablaCodigosRetencion')).toEqual(codigos.map((c) => [c.Tipo, c.Codigo, c.Descripcion, String(c.Porcentaje), '']));
    await page.close();
  });

  it('agrega un código de RENTA y deja el tipo en RENTA para el siguiente', async () => {
    const { page } = await abrirConfiguracion();
    await page.selectOption('#codRetTipo', 'RENTA');
    await page.fill('#codRetCodigo', ' 332 ');
    await page.fill('#codRetDescripcion', 'Pagos de bienes no sujetos a retención');
    // Zero is a valid percentage. It must travel as the number 0 and not be mistaken for an empty
    // field, which is the case rejected in the next test.
    await page.fill('#codRetPorcentaje', '0');
    const pedido = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/codigos-retencion');
    await page.click('#formCodigoRetencion button[type="submit"]');
    expect(JSON.parse((await pedido).postData()!)).toEqual({ Tipo: 'RENTA', Codigo: '332', Descripcion: 'Pagos de bienes no sujetos a retención', Porcentaje: 0 });
    await esperarAviso(page, 'Código de retención guardado');
    // Unlike the product form, which goes back to its general rate, this one keeps the chosen type
    // and clears the code, so several codes of one tax can be entered in a row.
    expect(await page.inputValue('#codRetTipo')).toBe('RENTA');
    expect(await page.inputValue('#codRetCodigo')).toBe('');
    expect(await filas(page, 'tablaCodigosRetencion')).toContainEqual(['RENTA', '332', 'Pagos de bienes no sujetos a retención', '0', '']);
    await page.close();
  });

  it('un porcentaje vacío lo rechaza el servicio y se muestra su mensaje', async () => {
    const { page } = await abrirConfiguracion();
    // The same mistake is sent straight to the service to learn its message. The page must then
    // show exactly that text, and the test does not depend on its wording.
    const r = await servicio.pedir('/api/codigos-retencion', { method: 'POST', token, json: { Tipo: 'IVA', Codigo: '9', Descripcion: 'x', Porcentaje: null } });
    const mensaje = ((await r.json()) as { error: string }).error;
    await page.fill('#codRetCodigo', '9');
    await page.fill('#codRetDescripcion', 'Sin porcentaje');
    await page.click('#formCodigoRetencion button[type="submit"]');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe(mensaje);
    expect(await page.inputValue('#codRetDescripcion')).toBe('Sin porcentaje');
    await page.close();
  });

  it('las sugerencias del código siguen el tipo de impuesto elegido en la retención', async () => {
    const { page } = await abrirConfiguracion();
    const codigos = await lista<{ Tipo: string; Codigo: string }>('/api/codigos-retencion');
    // A function rather than a value, because the options are read twice: with IVA selected and
    // again after changing to RENTA.
    const sugeridas = () => page.locator('#datalistCodigosRetencion option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // El impuesto elegido al empezar es IVA.
    expect(await sugeridas()).toEqual(codigos.filter((c) => c.Tipo === 'IVA').map((c) => c.Codigo));
    const etiqueta = await page.locator('#datalistCodigosRetencion option').first().getAttribute('label');
    // The label joins code, description and percentage. For instance, '332 — Pagos de bienes no
    // sujetos a retención (0%)' fits the pattern, and so would a percentage with decimals such as
    // 1.75%.
    expect(etiqueta).toMatch(/^\d+ — .+ \(\d+(\.\d+)?%\)$/);
    await page.click('.tab[data-tab="retencion"]');
    await page.selectOption('#retTipoImpuesto', 'RENTA');
    // Read with no wait in between, so the list has to be rebuilt by the time the selection has
    // been made.
    expect(await sugeridas()).toEqual(codigos.filter((c) => c.Tipo === 'RENTA').map((c) => c.Codigo));
    await page.close();
  });

  it('elimina un código tras confirmar «Eliminar código»', async () => {
    const { page } = await abrirConfiguracion();
    // Relies on code 332, added earlier in this block. The row's button is found by the numeric
    // ID, not by the code itself.
    const [codigo] = (await lista<{ CodigoRetencionID: number; Codigo: string }>('/api/codigos-retencion')).filter((c) => c.Codigo === '332');
    await page.click(`#tablaCodigosRetencion [data-borrar="${codigo.CodigoRetencionID}"]`);
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('Eliminar código');
    await confirmarDialogo(page);
    await esperarAviso(page, 'Código eliminado');
    expect((await filas(page, 'tablaCodigosRetencion')).map((f) => f[1])).not.toContain('332');
    await page.close();
  });
});

describe('segundo ingreso en la misma página', () => {
  it('un clic en «Agregar» envía una sola alta y un clic en borrar pregunta una sola vez', async () => {
    const { page } = await abrirConfiguracion();
    // Leaving and entering again without reloading keeps the same document alive. Listeners
    // attached at each sign-in would pile up on the same buttons, which is what the counts below
    // would reveal.
    await page.click('#btnLogout');
    await confirmarDialogo(page);
    await ingresar(page);
    const altas = contarSolicitudes(page, (m, ruta) => m === 'POST' && ruta === '/api/productos');
    await agregarProducto(page, { descripcion: 'Único', precio: '2' });
    // One more round trip to the service gives a repeated POST time to be counted before the total
    // is read.
    await page.evaluate(() => window.api.get('/api/productos'));
    expect(altas()).toBe(1);
    // Checks the stored result too: a second save would leave two products with this description.
    expect((await lista<{ Descripcion: string }>('/api/productos')).filter((p) => p.Descripcion === 'Único')).toHaveLength(1);
    const bajas = contarSolicitudes(page, (m) => m === 'DELETE');
    const [unico] = (await lista<{ ProductoID: number; Descripcion: string }>('/api/productos')).filter((p) => p.Descripcion === 'Único');
    await page.click(`#tablaProductos [data-borrar="${unico.ProductoID}"]`);
    await confirmarDialogo(page);
    await esperarAviso(page, 'Producto eliminado');
    // Un escucha repetido habría abierto una segunda pregunta después de la primera.
    expect(await dialogo(page).count()).toBe(0);
    expect(bajas()).toBe(1);
    await page.close();
  });
});
