// El marco de la aplicación (App) en Chromium contra el servicio real: el arranque
// tras el ingreso, las pestañas y las operaciones que comparten las pantallas.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import { PASSWORD_INICIAL, USUARIO_INICIAL, capturar, confirmarDialogo, dialogo, ingresar } from '../ayudas/navegador';

const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
let page: Page;
/**
 * Both lists are filled only while beforeAll logs in; the first App.init test reads them
 * afterwards.
 */
let pedidosDelIngreso: string[];
let respuestasFallidas: string[];

beforeAll(async () => {
  ({ page } = await nav.abrir(servicio.url, { escritorio: {} }));
  pedidosDelIngreso = [];
  respuestasFallidas = [];
  // Keeping just the method and the path makes entries such as 'GET /api/empresa' independent of
  // the service's host and port.
  const grabar = (r: { method(): string; url(): string }) => pedidosDelIngreso.push(`${r.method()} ${new URL(r.url()).pathname}`);
  const revisar = (r: { status(): number; url(): string }) => {
    if (r.status() >= 400) respuestasFallidas.push(`${r.status()} ${r.url()}`);
  };
  // The listeners go on after the page has opened and just before the login, so what they record
  // is the traffic of the login and the load that follows.
  page.on('request', grabar);
  page.on('response', revisar);
  await ingresar(page);
  // Taking them off here keeps the requests of later tests on this shared page out of the two
  // lists.
  page.off('request', grabar);
  page.off('response', revisar);
});

describe('App.init', () => {
  it('carga las listas una tras otra, la empresa primero, sin pedir nada de las pantallas que todavía no se registraron', async () => {
    // Static resources and the login call itself are dropped, which leaves what the load asked of
    // the service.
    const api = pedidosDelIngreso.filter((p) => p.includes('/api/') && !p.endsWith('/api/auth/login'));
    // The order of these five is part of the check. The invoice list is checked below only for
    // being present, so its position may change.
    expect(api.slice(0, 5)).toEqual([
      'GET /api/empresa',
      'GET /api/certificado',
      'GET /api/correo',
      'GET /api/productos',
      'GET /api/codigos-retencion',
    ]);
    expect(api).toContain('GET /api/facturas');
    // Una ruta que el servicio no tiene respondería 404 y quedaría aquí.
    expect(respuestasFallidas).toEqual([]);
    // A failed loader would be named in a modal, so none may be open; toasts are left out of the
    // count.
    expect(await page.locator('.swal2-popup:not(.swal2-toast)').count()).toBe(0);
  });

  /** Abre una página nueva, le aplica `preparar` y entra sin esperar a que termine de cargar. */
  async function ingresarCon(preparar: (p: Page) => Promise<unknown>) {
    // Each call opens its own page, so whatever preparar breaks doesn't reach the shared one. The
    // test that calls it has to close that page.
    const otra = await nav.abrir(servicio.url, { escritorio: {} });
    const pedidos: string[] = [];
    otra.page.on('request', (r) => pedidos.push(`${r.method()} ${new URL(r.url()).pathname}`));
    // This has to come before the form is submitted: the routes or the missing element must be in
    // place when the load begins.
    await preparar(otra.page);
    await otra.page.fill('#loginUsuario', USUARIO_INICIAL);
    await otra.page.fill('#loginPassword', PASSWORD_INICIAL);
    await otra.page.click('#formLogin button[type="submit"]');
    const alerta = otra.page.locator('.swal2-popup:not(.swal2-toast)');
    // The cases that use this helper all expect an alert. If the load went through without one,
    // this wait would time out.
    await alerta.waitFor();
    // The pedidos array is the live one and not a copy, so requests sent after the alert appeared
    // still turn up in it.
    return {
      page: otra.page,
      pedidos,
      alerta: {
        titulo: (await alerta.locator('.swal2-title').textContent()) ?? '',
        texto: (await alerta.locator('.swal2-html-container').textContent()) ?? '',
      },
    };
  }

  // It builds a route handler that answers in the browser's place of the service, with the error
  // shape the page reads. The error text then reappears in the alert.
  const fallarCon = (status: number, error: string) => (r: Route) =>
    r.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ success: false, error }) });

  // The expected text joins the name of what failed and the service's message, as in 'La lista de
  // facturas: Base ocupada.'
  it.each([
    { falla: 'la configuración del correo', ruta: '/api/correo', aviso: 'La configuración del correo: Base ocupada.' },
    { falla: 'la lista de facturas', ruta: '/api/facturas', aviso: 'La lista de facturas: Base ocupada.' },
  ])('si falla $falla, lo nombra en un aviso y las demás pantallas cargan y funcionan con la sesión abierta', async ({ ruta, aviso }) => {
    const { page: otra, pedidos, alerta } = await ingresarCon((p) => p.route(`**${ruta}`, fallarCon(500, 'Base ocupada.')));
    expect(alerta.titulo).toBe('No se pudo cargar todo');
    expect(alerta.texto).toContain(aviso);
    // Los demás cargadores corrieron igual, después del que falló.
    for (const otraRuta of ['/api/empresa', '/api/certificado', '/api/correo', '/api/productos', '/api/codigos-retencion', '/api/facturas']) {
      expect(pedidos).toContain(`GET ${otraRuta}`);
    }
    await otra.locator('.swal2-confirm').click();
    // The checks below need the load to be over, which the page shows by making #app visible and
    // dropping its aria-busy.
    await otra.locator('#app:not(.hidden):not([aria-busy])').waitFor();
    expect(await otra.isVisible('#authScreen')).toBe(false);
    // A 500 in one list must not end the session, so the token is still there; compare the 401
    // case further down.
    expect(await otra.evaluate(() => window.api.token)).toMatch(/^[0-9a-f]{64}$/);
    expect(await otra.evaluate(() => window.App.empresa?.id)).toBe(1);
    expect(await otra.textContent('#certEstadoBox')).not.toBe('Verificando...');
    // Los controles quedaron cableados: la factura toma al consumidor final.
    await otra.click('#btnConsumidorFinal');
    expect(await otra.inputValue('#manDocCliente')).toBe('9999999999999');
    await otra.close();
  });

  it('si falla el cableado de una pantalla, la nombra y las demás pantallas cargan y funcionan', async () => {
    // The button is removed before the login, while its screen hasn't been wired yet. The wiring
    // then fails on the missing id, which the alert has to name.
    const { page: otra, pedidos, alerta } = await ingresarCon((p) => p.evaluate(() => document.getElementById('btnDescargarLote')?.remove()));
    expect(alerta.titulo).toBe('No se pudo cargar todo');
    expect(alerta.texto).toContain('Los controles de la pantalla «Historial»: Falta el elemento «btnDescargarLote» en la página.');
    await capturar(otra, 'inicio-con-falla.png');
    // Both lists were requested even though one screen couldn't be wired, so a wiring failure
    // doesn't stop the loaders.
    expect(pedidos).toContain('GET /api/facturas');
    expect(pedidos).toContain('GET /api/codigos-retencion');
    await otra.locator('.swal2-confirm').click();
    await otra.click('#btnConsumidorFinal');
    expect(await otra.inputValue('#manDocCliente')).toBe('9999999999999');
    expect(await otra.evaluate(() => window.api.token)).not.toBeNull();
    await otra.close();
  });

  it('una sesión que el servicio ya no reconoce al cargar saca a la pantalla de ingreso y no sigue pidiendo', async () => {
    const mensaje = 'Sesión no válida. Inicie sesión nuevamente.';
    // The certificate is the second request of the load, after the company. A 401 there must cut
    // the sequence, so the mail settings and the invoices are never requested, whereas a 500 lets
    // the others go on.
    const { page: otra, pedidos, alerta } = await ingresarCon((p) => p.route('**/api/certificado', fallarCon(401, mensaje)));
    // The credentials were accepted and the failure came later, so the title must not blame the
    // login.
    expect(alerta.titulo).not.toBe('No se pudo iniciar sesión');
    expect(alerta.texto).toBe(`La firma electrónica: ${mensaje}`);
    expect(await otra.isVisible('#authScreen')).toBe(true);
    expect(await otra.evaluate(() => window.api.token)).toBeNull();
    expect(pedidos).not.toContain('GET /api/correo');
    expect(pedidos).not.toContain('GET /api/facturas');
    await otra.close();
  });
});

describe('App.switchTab', () => {
  it('marca la pestaña y su panel, y desmarca los demás', async () => {
    await page.click('[data-tab="ayuda"]');
    // Reading an attribute through a locator fails if it matches more than one element, so this
    // line and the next also prove that no other tab or panel stayed marked.
    expect(await page.locator('.tab.active').getAttribute('data-tab')).toBe('ayuda');
    expect(await page.locator('.tab-panel.active').getAttribute('id')).toBe('tab-ayuda');
    expect(await page.isVisible('#tab-nueva')).toBe(false);
    // These counts follow the page's content: adding or removing a help section, or changing which
    // one starts open, means changing them.
    expect(await page.locator('details.ayuda').count()).toBe(14);
    expect(await page.locator('details.ayuda[open]').count()).toBe(1);
  });

  it('con un nombre sin panel no deja ninguna pantalla a la vista ni ninguna pestaña marcada', async () => {
    await page.evaluate(() => window.App.switchTab('inexistente'));
    expect(await page.locator('.tab.active').count()).toBe(0);
    expect(await page.locator('.tab-panel.active').count()).toBe(0);
    // The shared page goes back to a real panel, because the tests that follow use its tabs.
    await page.evaluate(() => window.App.switchTab('nueva'));
  });
});

describe('operaciones compartidas de App', () => {
  // A missing company and a rate of 0 or null fall back to 15. The text '13' has to come out as
  // the number 13, since toBe doesn't convert types.
  it.each([
    { empresa: null, tarifa: 15 },
    { empresa: { ImpuestoPorcentaje: 0 }, tarifa: 15 },
    { empresa: { ImpuestoPorcentaje: null }, tarifa: 15 },
    { empresa: { ImpuestoPorcentaje: '' }, tarifa: 15 },
    { empresa: { ImpuestoPorcentaje: 12 }, tarifa: 12 },
    { empresa: { ImpuestoPorcentaje: '13' }, tarifa: 13 },
  ])('tarifaEmpresa con $empresa es $tarifa', async ({ empresa, tarifa }) => {
    // The company is swapped, used and put back with no await in between, so no other code in the
    // page gets to see the fake one.
    const r = await page.evaluate((e) => {
      const guardada = window.App.empresa;
      window.App.empresa = e as never;
      const t = window.App.tarifaEmpresa();
      window.App.empresa = guardada;
      return t;
    }, empresa);
    expect(r).toBe(tarifa);
  });

  it('quitar o cambiar la tarifa de una línea que no existe no cambia nada', async () => {
    const r = await page.evaluate(() => {
      const App = window.App;
      // The list holds a single line, so 3, -1 and 5 are all out of range. The -1 matters most:
      // passed straight to splice it would count from the end and remove this line.
      App.detalles = [{ Codigo: 'A', Descripcion: 'Clavos', Cantidad: 1, PrecioUnitario: 2, TarifaTipo: '4' }] as typeof App.detalles;
      App.removerDetalle(3);
      App.removerDetalle(-1);
      App.cambiarTarifaDetalle(5, '0');
      // The snapshot is text because the next call changes the same list; a reference would show
      // the later state.
      const intacto = JSON.stringify(App.detalles);
      // Index 0 does exist, so the same operation that did nothing above now has to change the
      // rate from '4' to '0'.
      App.cambiarTarifaDetalle(0, '0');
      const cambiado = JSON.stringify(App.detalles);
      App.removerDetalle(0);
      return { intacto, cambiado, final: App.detalles.length };
    });
    // The comparison is on the JSON text, so the order of the keys counts as well as their values.
    const linea = (tarifa: string) => `[{"Codigo":"A","Descripcion":"Clavos","Cantidad":1,"PrecioUnitario":2,"TarifaTipo":"${tarifa}"}]`;
    expect(r).toEqual({ intacto: linea('4'), cambiado: linea('0'), final: 0 });
  });

  it('la vista previa del ATS nombra cada tipo de venta por su nombre y deja a la vista un código que no conoce', async () => {
    // Only the name and the document type vary between sales; the amounts are the same in all four
    // and aren't checked.
    const grupo = (tipoComprobante: string, nombre: string) => ({
      nombre, tipoId: '05', identificacion: '1712345678', tipoComprobante, numeroComprobantes: 1,
      baseImpGrav: 10, baseImponible0: 0, baseNoGraIva: 0, montoIva: 1.5, valorRetIva: 0, valorRetRenta: 0,
    });
    // Codes 18, 04 and 05 have a name to show. 07 stands for a type the page doesn't know, so the
    // table must show the code itself.
    const vista = {
      success: true,
      resumen: { totalFacturas: 1, totalNotasCredito: 1, totalNotasDebito: 1, totalCompras: 0 },
      ventas: [grupo('18', 'Ana'), grupo('04', 'Bruno'), grupo('05', 'Carla'), grupo('07', 'Diego')],
      compras: [],
    };
    // The year and month in this path have to match what the form is given below, 2026 and 3, with
    // no leading zero. Otherwise the request would go past this route to the real service.
    await page.route('**/api/ats/2026/3/preview', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(vista) }));
    try {
      await page.click('[data-tab="ats"]');
      await page.fill('#atsAnio', '2026');
      await page.selectOption('#atsMes', '3');
      await page.click('#btnGenerarATS');
      await page.locator('#atsPreviewCard:not(.hidden)').waitFor();
      expect(await page.locator('#atsTablaVentas tr td:nth-child(2)').allTextContents()).toEqual([
        'Factura',
        'Nota de Crédito',
        'Nota de Débito',
        '07',
      ]);
    } finally {
      // This runs even when a check fails, so the route and the open tab don't affect the later
      // tests on the shared page.
      await page.unroute('**/api/ats/2026/3/preview');
      await page.evaluate(() => window.App.switchTab('nueva'));
    }
  });

  it.each([
    { clase: 'fac', coleccion: '/api/facturas' },
    { clase: 'nc', coleccion: '/api/notas-credito' },
    { clase: 'nd', coleccion: '/api/notas-debito' },
    { clase: 'ret', coleccion: '/api/retenciones' },
  ])('la reconsulta de la clase $clase pregunta a $coleccion y al cerrar el aviso recarga solo esa lista', async ({ clase, coleccion }) => {
    const pedidos: string[] = [];
    const grabar = (r: { method(): string; url(): string }) => pedidos.push(`${r.method()} ${new URL(r.url()).pathname}`);
    // The answer is made up here, so no document with id 7 has to exist. Reloading the list is not
    // intercepted and reaches the real service.
    await page.route(`**${coleccion}/7/reconsultar`, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null }) }),
    );
    page.on('request', grabar);
    try {
      // It is not awaited here because the operation ends after the notice is closed, and that
      // happens two lines below. Awaiting it at once would block the test.
      const hecha = page.evaluate((c) => window.App.reconsultarSRI(c as 'fac', 7), clase);
      await dialogo(page).locator('.swal2-title', { hasText: 'Estado SRI: AUTORIZADO' }).waitFor();
      await confirmarDialogo(page);
      // Waiting for the end lets the list reload be recorded before the listener is removed.
      await hecha;
    } finally {
      page.off('request', grabar);
      await page.unroute(`**${coleccion}/7/reconsultar`);
    }
    // The whole list is compared, so reloading any other collection would fail. For 'nc' it must
    // be the POST to /api/notas-credito/7/reconsultar and then the GET of /api/notas-credito.
    expect(pedidos.filter((p) => p.includes('/api/'))).toEqual([`POST ${coleccion}/7/reconsultar`, `GET ${coleccion}`]);
  });

  it('una respuesta sin data deja la lista vacía, nunca ausente; la empresa queda tal como vino', async () => {
    // The answer succeeds but has no data field, which must end up as an empty array and not as
    // undefined.
    await page.route('**/api/codigos-retencion', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true}' }));
    const r = await page.evaluate(async () => {
      await window.App.cargarCodigosRetencion();
      return window.App.codigosRetencion;
    });
    expect(r).toEqual([]);
    // With no codes the table still gets one row, the one marked 'vacia'.
    expect(await page.locator('#tablaCodigosRetencion tr.vacia').count()).toBe(1);
    await page.unroute('**/api/codigos-retencion');
    const empresa = await page.evaluate(async () => {
      await window.App.cargarEmpresa();
      return window.App.empresa;
    });
    // The expected company is requested straight from the service with the page's own token, so
    // the test doesn't depend on fixed values.
    const guardada = ((await (await servicio.pedir('/api/empresa', { token: (await page.evaluate(() => window.api.token))! })).json()) as { data: unknown }).data;
    expect(empresa).toEqual(guardada);
  });
});
