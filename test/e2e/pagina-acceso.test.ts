// La página en Chromium contra el servicio real: arranque, ingreso, salida, el cierre
// forzado ante un 401, la recuperación con el código y el cliente HTTP de la página.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import {
  PASSWORD_INICIAL,
  USUARIO_INICIAL,
  aviso,
  cancelarDialogo,
  confirmarDialogo,
  contarSolicitudes,
  dialogo,
  ingresar,
  type PaginaDePrueba,
} from '../ayudas/navegador';

/**
 * Operates the sign-in screen and the page's request client, then confirms the outcome in the DOM,
 * in window.api.token and, where the session matters, by asking the service directly. Each case
 * opens its own page and closes it, but the service and its account are shared by the whole file.
 * Order therefore matters at the end: the recovery case renames the account and changes its
 * password, so the cases that use the initial account have to run before it.
 */
const servicio = servicioDelBloque();
const nav = navegadorDelBloque();

/**
 * Stops at the sign-in screen; a case that needs a session calls ingresar itself.
 */
async function abrir(): Promise<PaginaDePrueba> {
  return nav.abrir(servicio.url, { escritorio: {} });
}

/**
 * Playwright's isVisible answers at once without waiting, so a case must first wait for the screen
 * change it expects.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

describe('arranque de la página', () => {
  it('muestra la pantalla de ingreso sin pedir nada al servicio', async () => {
    // Created by hand instead of through abrir so that the listener is attached before navigation;
    // requests made during loading would otherwise be missed.
    const paginaNueva = await nav.contexto.newPage();
    const pedidosApi: string[] = [];
    paginaNueva.on('request', (r) => {
      // Only API paths count: the document, its scripts and its styles are requests as well.
      if (new URL(r.url()).pathname.startsWith('/api/')) pedidosApi.push(r.url());
    });
    await paginaNueva.goto(servicio.url);
    await paginaNueva.locator('#loginUsuario').waitFor();
    expect(await paginaNueva.title()).toBe('Kestrino - Facturación Electrónica SRI');
    expect(await visible(paginaNueva, 'authScreen')).toBe(true);
    expect(await visible(paginaNueva, 'app')).toBe(false);
    expect(await visible(paginaNueva, 'formRecuperar')).toBe(false);
    expect(await paginaNueva.evaluate(() => document.activeElement?.id)).toBe('loginUsuario');
    // textContent keeps the line breaks and indentation of the markup, so runs of whitespace are
    // collapsed before looking for the sentence.
    expect((await paginaNueva.textContent('.auth-pista'))!.replace(/\s+/g, ' ')).toContain(`usuario ${USUARIO_INICIAL} y contraseña ${PASSWORD_INICIAL}`);
    expect(await paginaNueva.textContent('.auth-pie')).toContain('Varnotek');
    expect(pedidosApi).toEqual([]);
    await paginaNueva.close();
  });

  it('trae una política de contenido estricta y ningún script en línea', async () => {
    const { page, incidentes } = await abrir();
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("script-src 'self'");
    // Looks at the whole policy, so the keyword is ruled out for styles as well as for scripts.
    expect(csp).not.toContain('unsafe-inline');
    expect(await page.getAttribute('meta[name="google"]', 'content')).toBe('notranslate');
    // Counts script elements without a src and elements with an attribute that starts with "on",
    // such as onclick. A policy without unsafe-inline would block both kinds, so either one would
    // be dead code on the page.
    const enLinea = await page.evaluate(() => ({
      scripts: [...document.scripts].filter((s) => !s.src).length,
      manejadores: [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
    }));
    expect(enLinea).toEqual({ scripts: 0, manejadores: 0 });
    // La política no bloquea nada de lo que la página carga (diálogos incluidos).
    await ingresar(page);
    // void discards the promise of the dialog. Returning it would make evaluate wait for a dialog
    // that nobody has closed yet.
    await page.evaluate(() => void window.UI.alert({ title: 'Prueba' }));
    await dialogo(page).waitFor();
    expect(incidentes.errores).toEqual([]);
    await page.close();
  });
});

describe('Auth.login', () => {
  it('con la cuenta inicial muestra la aplicación con la empresa cargada', async () => {
    const { page, incidentes } = await abrir();
    await ingresar(page);
    expect(await visible(page, 'authScreen')).toBe(false);
    expect(await page.textContent('#lblUsuarioActivo')).toBe(USUARIO_INICIAL);
    expect(await page.evaluate(() => window.App.empresa?.id)).toBe(1);
    expect(await page.getAttribute('#envBadge', 'class')).toBe('env-badge pruebas');
    expect(await page.textContent('#envBadge')).toBe('AMBIENTE: PRUEBAS');
    // Only checks that the initial text has been replaced, without fixing what the certificate
    // state turns out to be.
    expect(await page.textContent('#certEstadoBox')).not.toBe('Verificando...');
    // 64 hexadecimal characters, that is, 32 bytes.
    expect(await page.evaluate(() => window.api.token)).toMatch(/^[0-9a-f]{64}$/);
    // After a successful sign-in both fields are emptied, so the password does not linger in the
    // hidden form. A failed attempt keeps them, as a later case checks.
    expect(await page.inputValue('#loginUsuario')).toBe('');
    expect(await page.inputValue('#loginPassword')).toBe('');
    expect(await page.getAttribute('.tab-panel.active', 'id')).toBe('tab-nueva');
    expect(incidentes.errores).toEqual([]);
    await page.close();
  });

  it('acepta el usuario con espacios alrededor', async () => {
    const { page } = await abrir();
    await ingresar(page, `  ${USUARIO_INICIAL} `);
    expect(await page.textContent('#lblUsuarioActivo')).toBe(USUARIO_INICIAL);
    await page.close();
  });

  it('con una contraseña equivocada muestra el mensaje del servicio y conserva lo escrito', async () => {
    const { page } = await abrir();
    // The same wrong password is first sent straight to the service, so the expected text is
    // whatever it answers and is not copied here.
    const r = await servicio.pedir('/api/auth/login', { method: 'POST', json: { usuario: USUARIO_INICIAL, password: 'otra' } });
    const mensaje = ((await r.json()) as { error: string }).error;
    await page.fill('#loginUsuario', USUARIO_INICIAL);
    await page.fill('#loginPassword', 'otra');
    await page.click('#formLogin button[type="submit"]');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe(mensaje);
    expect(await dialogo(page).locator('.swal2-icon.swal2-error').count()).toBe(1);
    // A failed sign-in leaves the user on this screen with both fields intact, ready to correct
    // the password.
    expect(await visible(page, 'authScreen')).toBe(true);
    expect(await page.inputValue('#loginUsuario')).toBe(USUARIO_INICIAL);
    expect(await page.inputValue('#loginPassword')).toBe('otra');
    await page.close();
  });

  it('no envía el formulario con un campo vacío', async () => {
    const { page } = await abrir();
    // Registered before the click; the returned function gives the count so far.
    const ingresos = contarSolicitudes(page, (_m, ruta) => ruta === '/api/auth/login');
    await page.fill('#loginUsuario', USUARIO_INICIAL);
    await page.click('#formLogin button[type="submit"]');
    // valueMissing is the browser's own check of a required field. It stops the submit event, so
    // the page's sign-in code does not run and no request leaves.
    expect(await page.evaluate(() => (document.getElementById('loginPassword') as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(await visible(page, 'authScreen')).toBe(true);
    expect(ingresos()).toBe(0);
    await page.close();
  });
});

describe('Auth.logout', () => {
  it('pregunta «¿Desea salir de Kestrino?» y al cancelar no cambia nada ni pide nada', async () => {
    const { page } = await abrir();
    await ingresar(page);
    // Counting starts after sign-in and before the button, so the zero below speaks for the
    // cancelled dialog alone.
    const salidas = contarSolicitudes(page, (_m, ruta) => ruta === '/api/auth/logout');
    await page.click('#btnLogout');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe('¿Desea salir de Kestrino?');
    await cancelarDialogo(page);
    expect(await visible(page, 'app')).toBe(true);
    expect(await page.evaluate(() => window.api.token)).not.toBeNull();
    expect(salidas()).toBe(0);
    await page.close();
  });

  it('al confirmar cierra la sesión en el servicio y vuelve a la pantalla de ingreso', async () => {
    const { page } = await abrir();
    await ingresar(page);
    // Copied before leaving because the page forgets it on the way out, and the check against the
    // service below needs it.
    const token = await page.evaluate(() => window.api.token!);
    // Moves away from tab-nueva, the panel a fresh page opens on. Without this, the final check on
    // the active panel could not tell a kept tab from the default one.
    await page.click('[data-tab="config"]');
    await page.click('#btnLogout');
    await confirmarDialogo(page);
    // Waits for the hidden class to go, since the visibility checks that follow do not wait.
    await page.locator('#authScreen:not(.hidden)').waitFor();
    expect(await visible(page, 'app')).toBe(false);
    expect(await page.evaluate(() => window.api.token)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginUsuario');
    // The old token is refused, so the session was ended in the service and not merely dropped by
    // the page.
    expect((await servicio.pedir('/api/empresa', { token })).status).toBe(401);
    // La pantalla actual no cambia con la salida: el siguiente ingreso vuelve a ella.
    await ingresar(page);
    expect(await page.getAttribute('.tab-panel.active', 'id')).toBe('tab-config');
    await page.close();
  });
});

describe('Auth.forceLogout', () => {
  it('un 401 de cualquier llamada saca a la pantalla de ingreso y muestra el error encima', async () => {
    const { page } = await abrir();
    await ingresar(page);
    const token = await page.evaluate(() => window.api.token!);
    // Ends the session behind the page's back: the page still holds a token that the service no
    // longer accepts.
    await servicio.pedir('/api/auth/logout', { method: 'POST', token });
    await page.click('[data-tab="config"]');
    // Un resto escrito en el formulario de ingreso oculto debe desaparecer con la salida.
    await page.evaluate(() => {
      // Written through the DOM because Playwright's fill waits for a visible field, and this form
      // is hidden while the application is shown.
      (document.getElementById('loginUsuario') as HTMLInputElement).value = 'rastro';
    });
    // Any call that needs a session would do; saving the sequence number is the one that meets the
    // 401 here.
    await page.click('#btnGuardarSecuencial');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe('Sesión no válida. Inicie sesión nuevamente.');
    // The screen has already changed while the error dialog is still open, so the user sees the
    // reason on top of the sign-in form.
    expect(await visible(page, 'authScreen')).toBe(true);
    expect(await visible(page, 'app')).toBe(false);
    expect(await page.inputValue('#loginUsuario')).toBe('');
    expect(await page.evaluate(() => window.api.token)).toBeNull();
    await page.close();
  });

  it('recargar la página deja al usuario fuera aunque el servicio conserve la sesión', async () => {
    const { page } = await abrir();
    await ingresar(page);
    // Kept outside the page, since the reload discards the page's own copy.
    const token = await page.evaluate(() => window.api.token!);
    await page.reload();
    await page.locator('#loginUsuario').waitFor();
    expect(await visible(page, 'authScreen')).toBe(true);
    expect(await page.evaluate(() => window.api.token)).toBeNull();
    // Still accepted: reloading is not a sign-out, and the session lives on in the service without
    // the page.
    expect((await servicio.pedir('/api/empresa', { token })).status).toBe(200);
    await page.close();
  });
});

describe('api.request', () => {
  // Runs an action and returns its result together with the first API request seen. The wait is
  // set up before the action starts, because a request sent earlier would be missed. Later
  // requests of the same action are not captured, so sign in before calling this, not inside the
  // action.
  async function capturar(page: Page, accion: () => Promise<unknown>) {
    const pedido = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/'));
    const resultado = await accion();
    const r = await pedido;
    return { resultado, headers: await r.allHeaders(), cuerpo: r.postData() };
  }

  it('sin sesión no envía X-Auth-Token; un POST sin cuerpo no lleva Content-Type; con {} envía "{}"', async () => {
    const { page } = await abrir();
    // No second argument at all, as opposed to the empty object further down. The client has to
    // tell the two apart: undefined means no body and no Content-Type, while {} is a body and is
    // sent as such.
    const sinCuerpo = await capturar(page, () => page.evaluate(() => window.api.post('/api/auth/logout')));
    expect(sinCuerpo.headers['x-auth-token']).toBeUndefined();
    expect(sinCuerpo.headers['content-type']).toBeUndefined();
    expect(sinCuerpo.cuerpo).toBeNull();
    // Signing out without a session is answered as a success, so this route can be called without
    // signing in first.
    expect(sinCuerpo.resultado).toEqual({ success: true });
    const vacio = await capturar(page, () => page.evaluate(() => window.api.post('/api/auth/logout', {})));
    expect(vacio.headers['content-type']).toBe('application/json');
    expect(vacio.cuerpo).toBe('{}');
    await page.close();
  });

  it('con sesión envía el token en X-Auth-Token', async () => {
    const { page } = await abrir();
    await ingresar(page);
    const token = await page.evaluate(() => window.api.token);
    const r = await capturar(page, () => page.evaluate(() => window.api.get('/api/empresa')));
    expect(r.headers['x-auth-token']).toBe(token);
    await page.close();
  });

  it('un ingreso fallido lanza el error con su estado y no fuerza la salida', async () => {
    const { page } = await abrir();
    // Everything happens inside the page, and the error is copied into a plain object so that its
    // status and data reach the test as ordinary fields. If the sign-in unexpectedly succeeded,
    // the result would be null and the comparison would fail.
    const r = await page.evaluate(async () => {
      let salidas = 0;
      const original = window.Auth!.forceLogout;
      // Replaced by a counter to observe the call without its effects; the finally block puts the
      // original back whatever happens.
      window.Auth!.forceLogout = () => {
        salidas++;
      };
      try {
        await window.api.post('/api/auth/login', { usuario: 'nadie', password: 'x' });
        return null;
      } catch (e) {
        const err = e as Error & { status: number; data: unknown };
        return { mensaje: err.message, status: err.status, data: err.data, salidas };
      } finally {
        window.Auth!.forceLogout = original;
      }
    });
    // A 401 from the sign-in route must not count as an expired session. Any other 401 goes
    // through forceLogout, as the cases above show, but here the user is already on the sign-in
    // screen.
    expect(r).toMatchObject({ status: 401, salidas: 0, data: { success: false } });
    expect(r!.mensaje).not.toBe('');
    await page.close();
  });

  // Covers three outcomes: a success with nothing to parse, a failure whose body is not JSON, and
  // a failure that brings its own message. The middle one must still give a readable text with its
  // code, 502, and null as data.
  it.each([
    { caso: 'una respuesta exitosa vacía devuelve null', status: 204, cuerpo: '', esperado: { valor: null } },
    {
      caso: 'un error sin JSON da el texto fijo con el código y data vacío',
      status: 502,
      cuerpo: '<html>Bad gateway</html>',
      esperado: { mensaje: 'El servicio respondió con un error (código 502).', status: 502, data: null },
    },
    {
      caso: 'un error con JSON usa su texto de error',
      status: 404,
      cuerpo: JSON.stringify({ success: false, error: 'No existe.' }),
      esperado: { mensaje: 'No existe.', status: 404, data: { success: false, error: 'No existe.' } },
    },
  ])('$caso', async ({ status, cuerpo, esperado }) => {
    const { page } = await abrir();
    // The header says JSON for every row, even the one with an HTML body, so the client has to
    // cope with a parse that fails and cannot rely on the content type.
    await page.route('**/api/prueba-cliente', (ruta) => ruta.fulfill({ status, body: cuerpo, contentType: 'application/json' }));
    // A success comes back under valor and a failure as three fields, so the comparison also
    // detects a call that ended the wrong way.
    const r = await page.evaluate(async () => {
      try {
        return { valor: await window.api.get('/api/prueba-cliente') };
      } catch (e) {
        const err = e as Error & { status: number; data: unknown };
        return { mensaje: err.message, status: err.status, data: err.data };
      }
    });
    expect(r).toEqual(esperado);
    await page.close();
  });
});

describe('escapeHtml', () => {
  // The 0 row rules out a plain falsy test, which would turn it into an empty string. The last row
  // shows that text already escaped is escaped again: "&lt;" becomes "&amp;lt;", so a value must
  // go through this once. In a chain of replacements the ampersand has to come first, or "<" would
  // also end up as "&amp;lt;".
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['texto sin nada raro', 'texto sin nada raro'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a & b "c" 'd'`, 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['&lt;', '&amp;lt;'],
  ])('%j da %j', async (valor, esperado) => {
    const { page } = await abrir();
    // The value is passed as an argument instead of being written into the function; Playwright
    // carries undefined and null across as distinct values.
    expect(await page.evaluate((v) => window.escapeHtml(v), valor)).toBe(esperado);
    await page.close();
  });
});

describe('cambio de credenciales y recuperación', () => {
  it('muestra el código nuevo, saca al usuario y el código restablece la contraseña', async () => {
    const { page } = await abrir();
    await ingresar(page);
    await page.click('[data-tab="config"]');
    await page.fill('#cuentaPasswordActual', PASSWORD_INICIAL);
    // The surrounding spaces are deliberate: the account is later used and displayed as plain
    // "contadora".
    await page.fill('#cuentaNuevoUsuario', '  contadora ');
    await page.fill('#cuentaNuevaPassword', 'clave-nueva');
    await page.click('#formCuenta button[type="submit"]');
    await dialogo(page).waitFor();
    // Read before the dialog is closed, because the recovery step further down needs this exact
    // code.
    const codigo = (await dialogo(page).locator('.codigo-recuperacion').textContent())!;
    // Three groups of four hexadecimal digits and one of six, 18 in total.
    expect(codigo).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{6}$/);
    // Hasta cerrar el aviso la sesión sigue en la página; al cerrarlo, fuera sin preguntar.
    await confirmarDialogo(page);
    await page.locator('#authScreen:not(.hidden)').waitFor();
    // The exit after a credential change skips the question that the sign-out button asks.
    expect(await dialogo(page).count()).toBe(0);
    expect(await page.evaluate(() => window.api.token)).toBeNull();

    // Con las credenciales nuevas entra; con la contraseña inicial ya no.
    await ingresar(page, 'contadora', 'clave-nueva');
    expect(await page.textContent('#lblUsuarioActivo')).toBe('contadora');
    await page.click('#btnLogout');
    await confirmarDialogo(page);

    // Olvidó la contraseña: el código (con espacios) la restablece.
    await page.click('#linkOlvidoPassword');
    // The recovery form takes the place of the sign-in form; they are not shown together.
    expect(await visible(page, 'formLogin')).toBe(false);
    await page.fill('#recUsuario', ' contadora ');
    await page.fill('#recCodigo', `  ${codigo} `);
    await page.fill('#recPassword', 'otra-clave');
    await page.click('#formRecuperar button[type="submit"]');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe('Ya puede iniciar sesión con su nueva contraseña.');
    expect(await visible(page, 'formLogin')).toBe(true);
    expect(await visible(page, 'formRecuperar')).toBe(false);
    // The name is carried over without its spaces to save typing, but the password is not, and the
    // used code is cleared from its form.
    expect(await page.inputValue('#loginUsuario')).toBe('contadora');
    expect(await page.inputValue('#loginPassword')).toBe('');
    expect(await page.inputValue('#recCodigo')).toBe('');
    await confirmarDialogo(page);
    // Signing in for real is what proves the reset; the message alone would not.
    await ingresar(page, 'contadora', 'otra-clave');
    await page.close();
  });

  it('un código equivocado muestra el mensaje del servicio y deja el formulario como estaba', async () => {
    const { page } = await abrir();
    await page.click('#linkOlvidoPassword');
    await page.fill('#recUsuario', 'contadora');
    // This code cannot match an issued one: its last group has four characters, not six, and the
    // letters are uppercase.
    await page.fill('#recCodigo', 'AAAA-BBBB-CCCC-DDDD');
    await page.fill('#recPassword', 'xxxxx');
    await page.click('#formRecuperar button[type="submit"]');
    await dialogo(page).waitFor();
    // The message names user and code together, so it does not reveal which of the two was wrong.
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toBe('Usuario o código de recuperación incorrectos.');
    expect(await page.inputValue('#recCodigo')).toBe('AAAA-BBBB-CCCC-DDDD');
    await confirmarDialogo(page);
    await page.click('#linkVolverLogin');
    expect(await visible(page, 'formLogin')).toBe(true);
    expect(await aviso(page).count()).toBe(0);
    await page.close();
  });
});
