// La pantalla de configuración en Chromium contra el servicio real: empresa, ambiente,
// secuencial, firma .p12, correo (con un SMTP local) y un segundo ingreso que no
// duplica acciones.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { borrarBase, crearBaseTemporal, puertoLibre } from '../ayudas/base';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import { iniciarSesion } from '../ayudas/sesion';
import { iniciarSmtpDePrueba, type SmtpDePrueba } from '../dobles/smtp';
import {
  abrirConIngreso,
  aviso,
  cancelarDialogo,
  confirmarDialogo,
  contarSolicitudes,
  dialogo,
  esperarAviso,
  ingresar,
  leerDialogo,
  llamadasEscritorio,
  textoDialogo,
} from '../ayudas/navegador';

/**
 * Parsed as HTML, this would create an image whose load fails and runs alert. The tests that use
 * it look for three things: the literal text, no such image, and no native dialog.
 */
const HOSTIL = '<img src=x onerror=alert(1)>';

const servicio = servicioDelBloque();
const nav = navegadorDelBloque();
/**
 * These three are filled in beforeAll and shared by the tests below. The SMTP double keeps its
 * received messages from one test to the next, so the mail tests count from a starting point.
 */
let smtp: SmtpDePrueba;
let trabajo: string;
let token: string;

beforeAll(async () => {
  smtp = await iniciarSmtpDePrueba();
  trabajo = crearBaseTemporal('kestrino-config-');
  token = await iniciarSesion(servicio);
});

afterAll(async () => {
  // Both lines allow for a beforeAll that failed halfway: the SMTP double or the working folder
  // may not exist by then, and the clean-up must still run for the other.
  await smtp?.cerrar();
  if (trabajo) borrarBase(trabajo);
});

/**
 * The desktop side is simulated. Its `baseDir` is the service's real base folder, and the «Abrir
 * carpeta» test compares against that same value.
 */
const abrirConfiguracion = () =>
  abrirConIngreso(nav, servicio.url, { escritorio: { getInfo: [{ version: '1.4.2', baseDir: servicio.base }] }, pestana: 'config' });

/**
 * Asks the service instead of reading the form, so the assertions that use it speak about what was
 * stored and not about what the screen shows.
 */
async function empresaGuardada(): Promise<Record<string, unknown>> {
  const r = await servicio.pedir('/api/empresa', { token });
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

/**
 * Prepares the company without going through the form. The status check stops a test at its setup,
 * before a rejected change can surface as a confusing failure on the page.
 */
async function ponerEmpresa(cambios: Record<string, unknown>): Promise<void> {
  const r = await servicio.pedir('/api/empresa', { method: 'PUT', token, json: cambios });
  expect(r.status).toBe(200);
}

/**
 * Fills the form but does not submit it. The establishment, the emission point and the checkboxes
 * are left as they were, so a test that depends on them sets them itself.
 */
async function llenarEmpresa(page: Page, razonSocial: string): Promise<void> {
  await page.fill('#empRUC', '1790012345001');
  await page.fill('#empRazonSocial', razonSocial);
  await page.fill('#empNombreComercial', 'Ferretería Ñandú');
  await page.fill('#empDireccion', 'Av. Amazonas N24-03, Quito');
  await page.fill('#empTelefono', '022345678');
  await page.fill('#empCorreo', 'ventas@nandu.ec');
  await page.selectOption('#empRegimen', 'RIMPE_E');
  await page.selectOption('#empIva', '15');
}

describe('formulario de la empresa', () => {
  it('guarda los 13 datos, avisa y vuelve a pintar desde lo guardado', async () => {
    const { page, incidentes } = await abrirConfiguracion();
    await llenarEmpresa(page, '  Ñandú & Hijos S.A.  ');
    // An empty establishment is sent as '001', as the expected body below shows, while the
    // emission point goes out as typed.
    await page.fill('#empEstab', '');
    await page.fill('#empPtoEmi', '002');
    await page.check('#empObligado');
    await page.uncheck('#empPreciosIncluyenIva');
    const pedido = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/empresa');
    await page.click('#formEmpresa button[type="submit"]');
    const cuerpo = JSON.parse((await pedido).postData()!);
    // toEqual makes this the complete body: an extra or missing field fails the test. The name
    // loses its outer spaces, the rate '15' from the list becomes the number 15, and the
    // checkboxes travel as booleans.
    expect(cuerpo).toEqual({
      RUC: '1790012345001',
      RazonSocial: 'Ñandú & Hijos S.A.',
      NombreComercial: 'Ferretería Ñandú',
      Direccion: 'Av. Amazonas N24-03, Quito',
      Telefono: '022345678',
      Correo: 'ventas@nandu.ec',
      RegimenTributario: 'RIMPE_E',
      ImpuestoPorcentaje: 15,
      Establecimiento: '001',
      PuntoEmision: '002',
      ContribuyenteEspecial: '',
      ObligadoContabilidad: true,
      PreciosIncluyenIva: false,
    });
    await esperarAviso(page, 'Datos de la empresa guardados');
    // The trimmed name and the '001' below differ from what was typed, so seeing them in the
    // fields shows that the form was filled again after saving.
    expect(await page.inputValue('#empRazonSocial')).toBe('Ñandú & Hijos S.A.');
    expect(await page.inputValue('#empEstab')).toBe('001');
    expect(await page.isChecked('#empPreciosIncluyenIva')).toBe(false);
    // The service returns the two flags as 1 and 0 although they were sent as true and false. Code
    // that reads the company has to expect numbers.
    expect(await empresaGuardada()).toMatchObject({ RazonSocial: 'Ñandú & Hijos S.A.', Establecimiento: '001', ObligadoContabilidad: 1, PreciosIncluyenIva: 0 });
    expect(incidentes.errores).toEqual([]);
    await page.close();
  });

  it.each([
    { caso: 'una tarifa de 14 % que ninguna opción ofrece aparece como opción propia, elegida', empresa: { ImpuestoPorcentaje: 14, PreciosIncluyenIva: 1 }, iva: '14', texto: '14%', incluye: true },
    { caso: 'con PreciosIncluyenIva 1 la casilla queda marcada', empresa: { ImpuestoPorcentaje: 12, PreciosIncluyenIva: 1 }, iva: '12', texto: '12%', incluye: true },
    { caso: 'con PreciosIncluyenIva 0 la casilla queda sin marcar', empresa: { ImpuestoPorcentaje: 15, PreciosIncluyenIva: 0 }, iva: '15', texto: '15% (vigente)', incluye: false },
  ])('$caso', async ({ empresa, iva, texto, incluye }) => {
    // The company is set before the page opens, because the form is painted from what the service
    // holds at sign-in.
    await ponerEmpresa(empresa);
    const { page } = await abrirConfiguracion();
    expect(await page.inputValue('#empIva')).toBe(iva);
    expect(await page.locator('#empIva option:checked').textContent()).toBe(texto);
    // The extra option is marked with `data-extra` and appears for 14, which the list does not
    // offer. For 12 and 15 the normal options serve, so the count must be 0 and the rate is not
    // listed twice.
    expect(await page.locator('#empIva option[data-extra]').count()).toBe(iva === '14' ? 1 : 0);
    expect(await page.isChecked('#empPreciosIncluyenIva')).toBe(incluye);
    await page.close();
  });

  it('un nombre con marcado se muestra como texto, nunca como marcado', async () => {
    const { page, incidentes } = await abrirConfiguracion();
    await llenarEmpresa(page, HOSTIL);
    await page.click('#formEmpresa button[type="submit"]');
    await aviso(page).waitFor();
    // The service keeps the text untouched, with no escaping or removal. Showing it harmlessly is
    // therefore the page's task.
    expect((await empresaGuardada()).RazonSocial).toBe(HOSTIL);
    // The reload discards the typed value, so the name checked next has come back from the
    // service.
    await page.reload();
    await ingresar(page);
    expect(await page.inputValue('#empRazonSocial')).toBe(HOSTIL);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(incidentes.dialogosNativos).toEqual([]);
    await page.close();
  });

  it('un mensaje del servicio con marcado se muestra como texto en el aviso y en el diálogo de error', async () => {
    const { page, incidentes } = await abrirConfiguracion();
    // The service is replaced for this address so that its message can be hostile. The route must
    // be in place before the click, and the request does not reach the real service.
    await page.route('**/api/empresa/secuencial', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, message: HOSTIL }) }),
    );
    await page.click('#btnGuardarSecuencial');
    await aviso(page).waitFor();
    expect(await aviso(page).locator('.swal2-html-container').textContent()).toBe(HOSTIL);
    await page.unroute('**/api/empresa/secuencial');
    // Now the same button receives a 400. The text arrives in `error` instead of `message` and is
    // shown in the dialog, a different path from the notice above.
    await page.route('**/api/empresa/secuencial', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: HOSTIL }) }),
    );
    await page.click('#btnGuardarSecuencial');
    await dialogo(page).waitFor();
    expect(await textoDialogo(page)).toBe(HOSTIL);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(incidentes.dialogosNativos).toEqual([]);
    await page.close();
  });
});

describe('ambiente y secuencial', () => {
  it('elegir PRODUCCIÓN pregunta primero, y cancelar deja la empresa en PRUEBAS', async () => {
    const { page } = await abrirConfiguracion();
    // Counting starts before the selection, because changing the list is enough to trigger the
    // question: there is no save button for the environment.
    const cambios = contarSolicitudes(page, (m, ruta) => m === 'PUT' && ruta === '/api/empresa/ambiente');
    await page.selectOption('#cfgAmbiente', '2');
    const d = await leerDialogo(page);
    expect(d).toEqual({
      icono: 'warning',
      titulo: '¿Pasar al ambiente de PRODUCCIÓN?',
      texto: 'Los comprobantes que emita desde ahora tendrán validez tributaria ante el SRI. Siga en PRUEBAS mientras esté probando el sistema.',
    });
    expect(await dialogo(page).locator('.swal2-cancel').textContent()).toBe('Seguir en PRUEBAS');
    await cancelarDialogo(page);
    // The browser has already moved the list to '2' when the question appears, so cancelling has
    // to put it back to '1'. Otherwise the list would contradict the stored environment and the
    // badge.
    expect(await page.inputValue('#cfgAmbiente')).toBe('1');
    expect(await page.getAttribute('#envBadge', 'class')).toBe('env-badge pruebas');
    // A round trip through the page's own client gives a PUT sent by mistake time to be counted
    // before zero is asserted.
    await page.evaluate(() => window.api.get('/api/health'));
    expect(cambios()).toBe(0);
    expect((await empresaGuardada()).AmbienteSRI).toBe(1);
    await page.close();
  });

  it('confirmar PRODUCCIÓN guarda el ambiente y pinta la insignia de producción; volver a PRUEBAS no pregunta', async () => {
    const { page } = await abrirConfiguracion();
    await page.selectOption('#cfgAmbiente', '2');
    await confirmarDialogo(page);
    // Waiting for the class shows that the change has been painted. The exact comparison that
    // follows also requires the `pruebas` class to be gone.
    await page.locator('#envBadge.prod').waitFor();
    expect(await page.getAttribute('#envBadge', 'class')).toBe('env-badge prod');
    expect(await page.textContent('#envBadge')).toBe('AMBIENTE: PRODUCCIÓN');
    await esperarAviso(page, 'Ambiente cambiado a PRODUCCIÓN');
    expect((await empresaGuardada()).AmbienteSRI).toBe(2);
    // No confirmation is given here, so a question would leave the badge unchanged and the wait
    // would time out. It also returns the shared company to PRUEBAS, the state from which the next
    // test starts.
    await page.selectOption('#cfgAmbiente', '1');
    await page.locator('#envBadge.pruebas').waitFor();
    expect((await empresaGuardada()).AmbienteSRI).toBe(1);
    await page.close();
  });

  it('si el servicio rechaza el cambio, la lista vuelve al ambiente guardado', async () => {
    const { page } = await abrirConfiguracion();
    // The rejection is simulated, so the stored environment stays at 1 and the list has a known
    // value to return to.
    await page.route('**/api/empresa/ambiente', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Ambiente no válido.' }) }),
    );
    await page.selectOption('#cfgAmbiente', '2');
    // La pregunta deja su lugar al error: el diálogo no llega a cerrarse entre los dos.
    await dialogo(page).locator('.swal2-confirm').click();
    await dialogo(page).locator('.swal2-icon.swal2-error').waitFor();
    expect(await textoDialogo(page)).toBe('Ambiente no válido.');
    await confirmarDialogo(page);
    // Polled because the list may go back a moment after the error dialog is closed.
    await expect.poll(() => page.inputValue('#cfgAmbiente')).toBe('1');
    expect(await page.getAttribute('#envBadge', 'class')).toBe('env-badge pruebas');
    await page.close();
  });

  it('guarda el próximo secuencial y avisa con el mensaje del servicio', async () => {
    const { page } = await abrirConfiguracion();
    await page.fill('#inSecuencial', '120');
    await page.click('#btnGuardarSecuencial');
    // The helper returns the notice it found, so its text can be inspected without searching for
    // it again.
    const listo = await esperarAviso(page, 'Secuencial actualizado');
    expect(await listo.locator('.swal2-html-container').textContent()).toContain('120');
    expect((await empresaGuardada()).SecuencialFactura).toBe(120);
    await page.close();
  });

  it('cada tipo muestra y guarda su propio próximo secuencial', async () => {
    // The credit note number is prepared through the service before the page opens, so that the
    // page loads it at sign-in together with the invoice number.
    await servicio.pedir('/api/empresa/secuencial', { method: 'PUT', token, json: { Secuencial: 9, Tipo: 'notaCredito' } });
    const { page } = await abrirConfiguracion();
    // Read from the service instead of written here, because the previous test changed it. Kept as
    // a string, since input values are strings.
    const factura = String((await empresaGuardada()).SecuencialFactura);
    expect(await page.inputValue('#inSecuencial')).toBe(factura);
    await page.selectOption('#inSecuencialTipo', 'notaCredito');
    expect(await page.inputValue('#inSecuencial')).toBe('9');
    await page.fill('#inSecuencial', '33');
    const pedido = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/empresa/secuencial');
    await page.click('#btnGuardarSecuencial');
    // The number travels as the text that was typed, and the service stores it as a number: '33'
    // is sent and 33 comes back below.
    expect(JSON.parse((await pedido).postData()!)).toEqual({ Secuencial: '33', Tipo: 'notaCredito' });
    const listo = await esperarAviso(page, 'Secuencial actualizado');
    expect(await listo.locator('.swal2-html-container').textContent()).toBe('Secuencial actualizado. La próxima nota de crédito tendrá el número 33');
    const guardada = await empresaGuardada();
    expect(guardada.SecuencialNotaCredito).toBe(33);
    // Saving one type must leave the other alone. A request that lost its `Tipo` could end up
    // changing the invoice number instead.
    expect(String(guardada.SecuencialFactura)).toBe(factura);
    // Al cambiar de tipo se ve el número de cada uno, también el recién guardado.
    await page.selectOption('#inSecuencialTipo', 'factura');
    expect(await page.inputValue('#inSecuencial')).toBe(factura);
    await page.selectOption('#inSecuencialTipo', 'notaCredito');
    // There was no reload since the save, so the page must have updated its own copy of the
    // numbers. With a stale copy this would show 9 again.
    expect(await page.inputValue('#inSecuencial')).toBe('33');
    await page.close();
  });

  it('un secuencial que el servicio rechaza muestra su mensaje y el campo queda como se escribió', async () => {
    const { page } = await abrirConfiguracion();
    // The same value is sent straight to the service to learn its message, which the page must
    // repeat word for word. The rejected 0 stays in the field so the user can correct it.
    const r = await servicio.pedir('/api/empresa/secuencial', { method: 'PUT', token, json: { Secuencial: '0' } });
    const mensaje = ((await r.json()) as { error: string }).error;
    await page.fill('#inSecuencial', '0');
    await page.click('#btnGuardarSecuencial');
    await dialogo(page).waitFor();
    expect(await textoDialogo(page)).toBe(mensaje);
    expect(await page.inputValue('#inSecuencial')).toBe('0');
    await page.close();
  });

  it('«Abrir carpeta de facturas» abre la carpeta base que da el programa', async () => {
    const { page } = await abrirConfiguracion();
    await page.click('#btnAbrirCarpeta');
    // The call to the desktop may come after the click returns, hence the poll. Other desktop
    // calls are filtered out, and the one left must carry the base folder as its sole argument.
    await expect.poll(async () => (await llamadasEscritorio(page)).filter((l) => l.m === 'openPath')).toEqual([{ m: 'openPath', a: [servicio.base] }]);
    await page.close();
  });
});

describe('formulario de la firma electrónica', () => {
  // Builds a real .p12 in the working folder: a key and a self-signed certificate valid for 30
  // days, packed under the password that the test types later. It needs `openssl` on the path, and
  // execFileSync throws if either command fails, so a broken file is not returned.
  function crearP12(nombre: string): string {
    const clave = join(trabajo, 'clave.pem');
    const cert = join(trabajo, 'cert.pem');
    const p12 = join(trabajo, nombre);
    // With `-nodes` the private key is written without a passphrase, so the next command can read
    // it without stopping to ask for one.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', clave, '-out', cert, '-subj', '/CN=Prueba Kestrino', '-days', '30'], { stdio: 'ignore' });
    execFileSync('openssl', ['pkcs12', '-export', '-inkey', clave, '-in', cert, '-out', p12, '-passout', 'pass:clave de firma'], { stdio: 'ignore' });
    return p12;
  }

  it('sube el .p12 y muestra la firma activa con su vencimiento', async () => {
    const { page } = await abrirConfiguracion();
    // Requires that no signature has been loaded yet, so a test that uploads one cannot be placed
    // before this one.
    expect(await page.textContent('#certEstadoBox')).toContain('Sin firma');
    await page.setInputFiles('#fileP12', crearP12('firma.p12'));
    await page.fill('#passP12', 'clave de firma');
    const pedido = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/certificado');
    await page.click('#formCertificado button[type="submit"]');
    const r = await pedido;
    // The boundary is produced by the browser when it sends a FormData body. Setting the header by
    // hand would leave it out, and the service could not split the parts.
    expect(await r.headerValue('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    await esperarAviso(page, 'Firma electrónica cargada correctamente');
    expect(await page.getAttribute('#certEstadoBox', 'class')).toBe('badge badge-autorizado');
    const activo = ((await (await servicio.pedir('/api/certificado', { token })).json()) as { data: { FechaVencimiento: string } }).data;
    // The service gives the expiry as UTC with a space in the middle. Adding 'T' and 'Z' makes it
    // parse as UTC, and the zone turns it into Ecuador's day: 02:00 UTC on the 10th is 21:00 on
    // the 9th. Without this, the expected text would depend on the clock of the computer running
    // the test.
    const vence = new Date(activo.FechaVencimiento.replace(' ', 'T') + 'Z').toLocaleDateString('es-EC', { timeZone: 'America/Guayaquil' });
    expect(await page.textContent('#certEstadoBox')).toBe('Firma activa · vence ' + vence);
    expect(await page.evaluate(() => window.App.certificado?.Estado)).toBe(1);
    // After a successful upload both the password and the chosen file are cleared. The rejected
    // upload in the next test must keep the password.
    expect(await page.inputValue('#passP12')).toBe('');
    expect(await page.evaluate(() => (document.getElementById('fileP12') as HTMLInputElement).files?.length)).toBe(0);
    await page.close();
  });

  it('un archivo que no es .p12 ni .pfx muestra el rechazo del servicio y el formulario se conserva', async () => {
    const { page } = await abrirConfiguracion();
    const otro = join(trabajo, 'firma.txt');
    writeFileSync(otro, 'no es un certificado');
    await page.setInputFiles('#fileP12', otro);
    await page.fill('#passP12', 'x');
    await page.click('#formCertificado button[type="submit"]');
    await dialogo(page).locator('.swal2-icon.swal2-error').waitFor();
    // The wording belongs to the service, so the test asks for some text and does not fix which.
    expect(await textoDialogo(page)).not.toBe('');
    expect(await page.inputValue('#passP12')).toBe('x');
    await page.close();
  });
});

describe('formulario del correo', () => {
  it('guarda la cuenta sin mostrar nunca la contraseña y conserva la guardada al volver a guardar sin ella', async () => {
    const { page } = await abrirConfiguracion();
    // Collects the body of the API responses from here on, to search them for the password at the
    // end. Bodies that can no longer be read, for example after a reload, count as empty text
    // instead of failing the test.
    const respuestas: string[] = [];
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) respuestas.push(await r.text().catch(() => ''));
    });
    // Expects no mail account yet, which makes this the first test that may save one.
    expect(await page.textContent('#correoEstadoBox')).toBe('Correo saliente no configurado');
    await page.fill('#corHost', ` ${smtp.host} `);
    await page.fill('#corPuerto', String(smtp.puerto));
    await page.fill('#corUsuario', smtp.usuario);
    await page.fill('#corPassword', smtp.password);
    await page.fill('#corNombreRemitente', 'Ferretería Ñandú');
    await page.fill('#corCorreoRemitente', 'facturas@nandu.ec');
    const pedido = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/correo');
    await page.click('#formCorreo button[type="submit"]');
    // The host loses the spaces typed around it, the port becomes a number, and the unticked
    // encryption box is sent as false. The password does travel in this direction; what is checked
    // later is that it does not come back.
    expect(JSON.parse((await pedido).postData()!)).toEqual({
      SmtpHost: smtp.host,
      SmtpPuerto: smtp.puerto,
      SmtpSeguro: false,
      SmtpUsuario: smtp.usuario,
      SmtpPassword: smtp.password,
      NombreRemitente: 'Ferretería Ñandú',
      CorreoRemitente: 'facturas@nandu.ec',
    });
    await page.locator('#correoEstadoBox.badge-autorizado').waitFor();
    expect(await page.textContent('#correoEstadoBox')).toBe(`Correo listo para enviar (${smtp.usuario})`);
    expect(await page.inputValue('#corPassword')).toBe('');

    // Otra vez, sin escribir la contraseña: la guardada sigue sirviendo.
    await page.fill('#corNombreRemitente', 'Ñandú');
    await page.click('#formCorreo button[type="submit"]');
    await esperarAviso(page, 'Configuración de correo guardada');
    // After the reload the fields are filled from the service, so the new sender name was really
    // stored and the empty password field is not just the result of the clearing after a save.
    await page.reload();
    await ingresar(page);
    expect(await page.inputValue('#corNombreRemitente')).toBe('Ñandú');
    expect(await page.inputValue('#corPassword')).toBe('');
    // The account still counts as ready, so saving with a blank password did not erase the stored
    // one.
    expect(await page.textContent('#correoEstadoBox')).toBe(`Correo listo para enviar (${smtp.usuario})`);
    // The serialized page does not include what an input currently holds, which is why the
    // password field is also checked on its own above.
    expect(await page.content()).not.toContain(smtp.password);
    expect(respuestas.some((t) => t.includes(smtp.password))).toBe(false);
    await page.close();
  });

  it('el correo de prueba llega a la dirección pedida y se avisa; vacío se pide y cancelar no envía nada', async () => {
    const { page } = await abrirConfiguracion();
    const pruebas = contarSolicitudes(page, (m, ruta) => m === 'POST' && ruta === '/api/correo/prueba');
    await page.click('#btnProbarCorreo');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-input-label').textContent()).toBe('Ingrese el correo donde quiere recibir la prueba');
    // Confirming with the box empty must show the message inside the same dialog and keep it open,
    // so the user can type the address without starting again.
    await dialogo(page).locator('.swal2-confirm').click();
    await expect
      .poll(() => dialogo(page).locator('.swal2-validation-message').textContent())
      .toBe('Escriba la dirección de correo donde quiere recibir la prueba.');
    expect(await dialogo(page).isVisible()).toBe(true);
    await cancelarDialogo(page);
    // Covers both the empty confirmation and the cancellation. The counter keeps running and must
    // read 1 after the real send below.
    expect(pruebas()).toBe(0);

    // Earlier messages stay in the double, so the new one is found by position: with 2 already
    // received, the test waits for 3 and takes the one at index 2.
    const antes = smtp.mensajes.length;
    await page.click('#btnProbarCorreo');
    await dialogo(page).locator('input.swal2-input').fill('cliente@ejemplo.ec');
    await dialogo(page).locator('.swal2-confirm').click();
    // The notice appears after a real SMTP conversation, so it is given up to 20 seconds.
    const enviado = await esperarAviso(page, 'Correo de prueba enviado', 20_000);
    expect(await enviado.locator('.swal2-html-container').textContent()).toBe('cliente@ejemplo.ec');
    const [mensaje] = (await smtp.esperarMensajes(antes + 1)).slice(antes);
    expect(mensaje.para).toEqual(['cliente@ejemplo.ec']);
    expect(pruebas()).toBe(1);
    await page.close();
  });

  // Each case changes one field and leaves the rest as stored, so a single unsaved difference is
  // enough to block the test mail. The first element is there to complete the test's name.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['una contraseña escrita', (page) => page.fill('#corPassword', 'otra-clave')],
    ['otro servidor', (page) => page.fill('#corHost', 'smtp.otro.ec')],
    ['el cifrado marcado', (page) => page.check('#corSeguro')],
  ])('con %s sin guardar, «Enviar correo de prueba» pide guardar primero y no envía nada', async (_caso, cambiar) => {
    const { page } = await abrirConfiguracion();
    const pruebas = contarSolicitudes(page, (m, ruta) => m === 'POST' && ruta === '/api/correo/prueba');
    await cambiar(page);
    await page.click('#btnProbarCorreo');
    expect(await leerDialogo(page)).toEqual({
      icono: 'warning',
      titulo: 'Guarde primero la configuración',
      texto: 'La prueba se envía con la configuración guardada. Pulse «Guardar Configuración de Correo» y vuelva a enviar la prueba.',
    });
    await confirmarDialogo(page);
    // Gives a test mail sent in spite of the warning time to be counted before zero is asserted.
    await page.evaluate(() => window.api.get('/api/health'));
    expect(pruebas()).toBe(0);
    await page.close();
  });

  it('con todos los campos llenos por primera vez, guardar y probar envía la prueba con lo escrito', async () => {
    // Leaves an earlier account on a `.invalid` host, a reserved ending that does not resolve. If
    // the message reaches the local double, it was sent with the new data and not with this
    // account.
    await servicio.pedir('/api/correo', { method: 'PUT', token, json: { SmtpHost: 'viejo.invalid', SmtpUsuario: 'viejo@nandu.ec', SmtpPuerto: 25 } });
    const { page } = await abrirConfiguracion();
    await page.fill('#corHost', smtp.host);
    await page.fill('#corPuerto', String(smtp.puerto));
    await page.fill('#corUsuario', smtp.usuario);
    await page.fill('#corPassword', smtp.password);
    await page.click('#btnProbarCorreo');
    // The fields differ from the stored account, so the first attempt is stopped. After saving
    // they match, and the same button goes on to ask for the address.
    expect((await leerDialogo(page)).titulo).toBe('Guarde primero la configuración');
    await confirmarDialogo(page);
    await page.click('#formCorreo button[type="submit"]');
    await esperarAviso(page, 'Configuración de correo guardada');
    // Taken just before the send, so messages left by previous tests are not mistaken for this
    // one.
    const antes = smtp.mensajes.length;
    await page.click('#btnProbarCorreo');
    await dialogo(page).locator('input.swal2-input').fill('dueno@ejemplo.ec');
    await dialogo(page).locator('.swal2-confirm').click();
    await esperarAviso(page, 'Correo de prueba enviado', 20_000);
    const [mensaje] = (await smtp.esperarMensajes(antes + 1)).slice(antes);
    expect(mensaje.para).toEqual(['dueno@ejemplo.ec']);
    await page.close();
  });

  it('si el servidor SMTP no responde, el error se muestra bajo «No se pudo enviar»', async () => {
    // A free port has no server listening on it, so the connection fails without needing a broken
    // server.
    const cerrado = await puertoLibre();
    // The port is written after the spread so that it replaces the double's own. In the opposite
    // order the working port would win and the mail would be delivered.
    await servicio.pedir('/api/correo', { method: 'PUT', token, json: { ...smtp.configuracion(), SmtpPuerto: cerrado } });
    const { page } = await abrirConfiguracion();
    await page.click('#btnProbarCorreo');
    await dialogo(page).locator('input.swal2-input').fill('cliente@ejemplo.ec');
    await dialogo(page).locator('.swal2-confirm').click();
    await dialogo(page).locator('.swal2-icon.swal2-error').waitFor({ timeout: 20_000 });
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('No se pudo enviar');
    expect(await textoDialogo(page)).not.toBe('');
    // Puts the working account back, because the configuration is shared with the tests that
    // follow.
    await servicio.pedir('/api/correo', { method: 'PUT', token, json: smtp.configuracion() });
    await page.close();
  });
});

describe('segundo ingreso en la misma página', () => {
  it('cada control sigue actuando una sola vez por clic', async () => {
    const { page } = await abrirConfiguracion();
    await llenarEmpresa(page, 'Comercial Andina');
    // Two more sign-ins over the same document, three in total. If listeners were added at each
    // one, a single click would act three times, and the counts below would read 3 instead of 1.
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      await page.click('#btnLogout');
      await confirmarDialogo(page);
      await ingresar(page);
    }
    // Started after the sign-ins, so what those send does not count. Paths are compared whole, so
    // saving the sequence number is not added to the company's count.
    const guardados = contarSolicitudes(page, (m, ruta) => m === 'PUT' && ruta === '/api/empresa');
    const secuenciales = contarSolicitudes(page, (m, ruta) => m === 'PUT' && ruta === '/api/empresa/secuencial');
    await page.click('#formEmpresa button[type="submit"]');
    await esperarAviso(page, 'Datos de la empresa guardados');
    await page.click('#btnGuardarSecuencial');
    await esperarAviso(page, 'Secuencial actualizado');
    // Una vuelta más por el servicio, para que una solicitud repetida alcance a verse.
    await page.evaluate(() => window.api.get('/api/empresa'));
    expect(guardados()).toBe(1);
    expect(secuenciales()).toBe(1);
    const salidas = contarSolicitudes(page, (_m, ruta) => ruta === '/api/auth/logout');
    await page.click('#btnLogout');
    // Repeated listeners could also show up here, before anything is sent, so the dialog is
    // checked before confirming.
    expect(await dialogo(page).count()).toBe(1);
    await confirmarDialogo(page);
    // Another round trip, this time so that a second logout request can be counted.
    await page.evaluate(() => window.api.get('/api/health'));
    expect(salidas()).toBe(1);
    await page.close();
  });
});

describe('las insignias tras restaurar en otro equipo', () => {
  it('sin la clave de los secretos de este equipo, la firma y el correo piden su contraseña de nuevo', async () => {
    const clave = join(servicio.base, 'secretos.key');
    // The original bytes are kept in memory, because the service needs this same key again to read
    // the secrets it has stored.
    const propia = readFileSync(clave);
    // A key of the same length but with other contents imitates data restored on another computer:
    // the secrets are still stored, but they no longer open.
    writeFileSync(clave, Buffer.alloc(32, 5));
    try {
      const { page } = await abrirConfiguracion();
      // Needs the signature and the mail account saved by earlier tests. Without them the badges
      // would report that nothing is configured, which is a different state from a password that
      // cannot be read.
      await page.locator('#certEstadoBox.badge-rechazado').waitFor();
      expect(await page.textContent('#certEstadoBox')).toBe(
        'La contraseña de la firma no se puede leer en este equipo: vuelva a cargar el archivo .p12 con su contraseña.',
      );
      await page.locator('#correoEstadoBox.badge-rechazado').waitFor();
      expect(await page.textContent('#correoEstadoBox')).toBe(
        'La contraseña del correo no se puede leer en este equipo: ingrésela de nuevo y guarde la configuración.',
      );
      await page.close();
    } finally {
      // In `finally` so that the key returns even when an assertion fails. Otherwise the service
      // would be left with secrets it cannot read.
      writeFileSync(clave, propia);
    }
  });
});
