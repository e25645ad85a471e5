// Respaldo, restauración, actualizaciones y donación en Chromium contra el servicio
// real, con un puente `desktop` de prueba que graba lo que la página le pide.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navegadorDelBloque } from '../ayudas/pagina';
import { servicioDelBloque } from '../ayudas/servicio';
import type { EstadoActualizacion } from '../../app/shared/escritorio';
import {
  abrirConIngreso,
  aviso,
  cancelarDialogo,
  confirmarDialogo,
  dialogo,
  emitirEstadoActualizacion,
  esperarAviso,
  ingresar,
  llamadasEscritorio,
  textoDialogo,
  type RespuestasEscritorio,
} from '../ayudas/navegador';

const servicio = servicioDelBloque();
const nav = navegadorDelBloque();

/**
 * Each test opens its own page with its own scripted answers, listed by bridge method, and lands
 * on the settings tab. Without an argument, no answer is scripted.
 */
const abrirConfiguracion = (escritorio: RespuestasEscritorio = {}) => abrirConIngreso(nav, servicio.url, { escritorio, pestana: 'config' });

/**
 * Each recorded call carries the method name in m and its arguments in a.
 */
const llamadasA = async (page: Page, metodo: string) => (await llamadasEscritorio(page)).filter((l) => l.m === metodo);

describe('generarRespaldo', () => {
  it('pide el respaldo al servicio y lo guarda con desktop.saveFile; avisa con la ruta elegida', async () => {
    // The answer is scripted, so this path just has to come back in the toast.
    const { page } = await abrirConfiguracion({ saveFile: [{ success: true, path: '/home/usuario/respaldo.zip' }] });
    await page.click('#btnGenerarRespaldo');
    const guardado = await esperarAviso(page, 'Respaldo guardado');
    expect(await guardado.locator('.swal2-html-container').textContent()).toBe('/home/usuario/respaldo.zip');
    const [llamada] = await llamadasA(page, 'saveFile');
    // The arguments are the suggested name, the path of the file to copy and the dialog's filters.
    // The path has to end in that same name.
    const [nombre, origen, filtros] = llamada.a as [string, string, unknown];
    expect(filtros).toEqual([{ name: 'ZIP', extensions: ['zip'] }]);
    expect(origen.endsWith(nombre)).toBe(true);
    expect(nombre).toMatch(/\.zip$/);
    // El archivo que se entrega al diálogo es un ZIP completo con la base de datos.
    expect(existsSync(origen)).toBe(true);
    // The service's file is read from the test process, so both must share a disk and unzip has to
    // be installed. An archive that unzip can't read makes this call throw.
    expect(execFileSync('unzip', ['-l', origen], { encoding: 'utf8' })).toContain('data/facturacion.db');
    await page.close();
  });

  it('si se cancela el diálogo de guardar no dice nada', async () => {
    // A failure without an error text means the user cancelled; the next test adds the text, and
    // the page then has to show it.
    const { page } = await abrirConfiguracion({ saveFile: [{ success: false }] });
    await page.click('#btnGenerarRespaldo');
    // The checks that follow look for something absent and would pass trivially before the page
    // got this far, so the call is awaited first.
    await expect.poll(async () => (await llamadasA(page, 'saveFile')).length).toBe(1);
    // Any dialog shown while the backup was being made has to be gone as well, not just the toast
    // missing.
    await dialogo(page).waitFor({ state: 'detached' });
    expect(await aviso(page).count()).toBe(0);
    await page.close();
  });

  it('un fallo al copiar se muestra en un diálogo de error', async () => {
    const { page } = await abrirConfiguracion({ saveFile: [{ success: false, error: 'Permiso denegado' }] });
    await page.click('#btnGenerarRespaldo');
    // Waiting for the error icon, and not for just any dialog, keeps the text from being read off
    // an earlier one.
    await dialogo(page).locator('.swal2-icon.swal2-error').waitFor();
    expect(await textoDialogo(page)).toBe('Permiso denegado');
    await page.close();
  });
});

describe('restaurarRespaldo', () => {
  it('sin archivo elegido no pregunta nada', async () => {
    const { page } = await abrirConfiguracion({ pickBackupFile: [{ success: false }] });
    await page.click('#btnRestaurarRespaldo');
    // As with saving, the absence checks mean something only once the file picker has been asked
    // for.
    await expect.poll(async () => (await llamadasA(page, 'pickBackupFile')).length).toBe(1);
    expect(await dialogo(page).count()).toBe(0);
    expect(await llamadasA(page, 'restaurarRespaldo')).toEqual([]);
    await page.close();
  });

  it('al no confirmar la advertencia no restaura', async () => {
    const { page } = await abrirConfiguracion({ pickBackupFile: [{ success: true, path: '/tmp/respaldo.zip' }] });
    await page.click('#btnRestaurarRespaldo');
    await dialogo(page).locator('.swal2-icon.swal2-warning').waitFor();
    await cancelarDialogo(page);
    // Choosing a file isn't enough: without the confirmation, the bridge gets no request to
    // restore.
    expect(await llamadasA(page, 'restaurarRespaldo')).toEqual([]);
    await page.close();
  });

  it('confirmado, restaura el archivo elegido y deja el aviso de espera hasta el reinicio', async () => {
    const { page } = await abrirConfiguracion({
      pickBackupFile: [{ success: true, path: '/tmp/respaldo.zip' }],
      restaurarRespaldo: [{ success: true }],
    });
    await page.click('#btnRestaurarRespaldo');
    // La advertencia da paso al aviso de espera en el mismo diálogo.
    await dialogo(page).locator('.swal2-confirm').click();
    // The list of argument lists is compared, so it must be exactly one call with one argument,
    // the path that was picked.
    await expect.poll(async () => (await llamadasA(page, 'restaurarRespaldo')).map((l) => l.a)).toEqual([['/tmp/respaldo.zip']]);
    expect(await textoDialogo(page)).toBe('La aplicación se reiniciará automáticamente al terminar.');
    await page.keyboard.press('Escape');
    // Escape must not dismiss the wait notice, since the restore is under way until the restart.
    expect(await dialogo(page).count()).toBe(1);
    await page.close();
  });

  it('un archivo rechazado se muestra bajo «No se pudo restaurar»', async () => {
    const rechazo = 'El archivo no parece un respaldo válido de Kestrino (falta data/facturacion.db).';
    // The rejection comes from the scripted answer, so the file in /tmp doesn't need to exist.
    const { page } = await abrirConfiguracion({
      pickBackupFile: [{ success: true, path: '/tmp/otro.zip' }],
      restaurarRespaldo: [{ success: false, error: rechazo }],
    });
    await page.click('#btnRestaurarRespaldo');
    await dialogo(page).locator('.swal2-confirm').click();
    // Two other dialogs can come first, the warning and the wait notice; the error icon tells this
    // one from both.
    await dialogo(page).locator('.swal2-icon.swal2-error').waitFor();
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('No se pudo restaurar');
    expect(await textoDialogo(page)).toBe(rechazo);
    // El diálogo de error ya no está ocupado: se puede cerrar con su botón.
    await confirmarDialogo(page);
    await page.close();
  });
});

describe('actualizaciones', () => {
  it('muestra la versión del programa y se suscribe a los estados solo al ingresar, una vez por ingreso', async () => {
    // The page is opened without logging in, unlike in the other tests here, because the state
    // before the login has to be checked too.
    const p = await nav.abrir(servicio.url, { escritorio: { getInfo: [{ version: '2.3.1', baseDir: '/tmp' }] } });
    const { page } = p;
    expect(await page.evaluate(() => window.__escritorio!.suscritos())).toBe(0);
    // Un estado empujado antes del ingreso se pierde.
    await emitirEstadoActualizacion(page, { estado: 'descargada', version: '9.9.9' });
    await ingresar(page);
    // The version is polled because it can arrive after ingresar has returned.
    await expect.poll(() => page.textContent('#lblVersionActual')).toBe('2.3.1');
    // Had the 9.9.9 state been kept, the badge would be visible and the label below would have
    // text.
    expect(await page.isVisible('#updateBadge')).toBe(false);
    expect(await page.textContent('#lblEstadoActualizacion')).toBe('');
    expect(await page.evaluate(() => window.__escritorio!.suscritos())).toBe(1);
    await page.click('#btnLogout');
    await confirmarDialogo(page);
    await ingresar(page);
    // A subscription left over from the first login would make this 2, and each state would then
    // be handled twice.
    expect(await page.evaluate(() => window.__escritorio!.suscritos())).toBe(1);
    await page.close();
  });

  it('la búsqueda manual rechazada pone el motivo en la etiqueta y en un aviso', async () => {
    // The same reason has to reach two places: the toast, which goes away, and the label, which
    // stays.
    const { page } = await abrirConfiguracion({ buscarActualizaciones: [{ success: false, error: 'Solo en el programa instalado.' }] });
    await page.click('#btnBuscarActualizacion');
    await esperarAviso(page, 'Solo en el programa instalado.');
    expect(await page.textContent('#lblEstadoActualizacion')).toBe('Solo en el programa instalado.');
    await page.close();
  });

  // Each row pairs a state with its exact label. The second 'descargando' has no percentage, which
  // the type doesn't allow, hence the cast; it must read 0%.
  it.each<[EstadoActualizacion, string]>([
    [{ estado: 'buscando' }, 'Buscando actualizaciones...'],
    [{ estado: 'sin-actualizacion' }, 'Kestrino está actualizado.'],
    [{ estado: 'disponible', version: '1.2.0' }, 'Hay una versión nueva (1.2.0); se está descargando.'],
    [{ estado: 'descargando', porcentaje: 42 }, 'Descargando actualización... 42%'],
    [{ estado: 'descargando' } as EstadoActualizacion, 'Descargando actualización... 0%'],
    [{ estado: 'error', mensaje: 'Firma no válida' }, 'Error al buscar actualizaciones: Firma no válida'],
  ])('el estado %j se pinta como %j', async (estado, texto) => {
    const { page } = await abrirConfiguracion();
    await emitirEstadoActualizacion(page, estado);
    // The label is read once, with no polling, so the page has to have painted it by the time the
    // state has been delivered.
    expect(await page.textContent('#lblEstadoActualizacion')).toBe(texto);
    // None of these states means there is something to install, so the badge stays hidden in all
    // of them.
    expect(await page.isVisible('#updateBadge')).toBe(false);
    await page.close();
  });

  it('una actualización descargada muestra la insignia; dos descargas la conectan una sola vez con la última versión', async () => {
    const { page } = await abrirConfiguracion();
    await emitirEstadoActualizacion(page, { estado: 'descargada', version: '1.2.0' });
    await esperarAviso(page, 'Actualización descargada');
    expect(await page.isVisible('#updateBadge')).toBe(true);
    expect(await page.textContent('#lblEstadoActualizacion')).toBe('Versión 1.2.0 lista para instalar.');
    // The second download arrives with the badge already visible and connected. It has to change
    // the text without connecting the click again.
    await emitirEstadoActualizacion(page, { estado: 'descargada', version: '1.3.0' });
    expect(await page.textContent('#updateBadgeTexto')).toBe('Actualización 1.3.0 disponible');
    expect(await page.getAttribute('#updateBadge', 'data-wired')).toBe('1');
    await page.click('#updateBadge');
    await dialogo(page).waitFor();
    // The click was connected when the version was 1.2.0, so asking about 1.3.0 shows that the
    // version is read at the moment of the click.
    expect(await dialogo(page).locator('.swal2-title').textContent()).toBe('¿Instalar la versión 1.3.0?');
    // Con el clic conectado dos veces habría una segunda pregunta detrás de esta.
    await cancelarDialogo(page);
    expect(await dialogo(page).count()).toBe(0);
    // Cancelling must leave the badge usable, which the second click below relies on, and must not
    // start the installation.
    expect(await llamadasA(page, 'instalarActualizacion')).toEqual([]);
    await page.click('#updateBadge');
    await confirmarDialogo(page);
    // Expecting exactly one call also covers the cancelled attempt, which must not have left a
    // request behind.
    await expect.poll(async () => (await llamadasA(page, 'instalarActualizacion')).length).toBe(1);
    // La insignia sigue a la vista hasta que el programa termine, también tras salir y volver.
    await page.click('#btnLogout');
    await confirmarDialogo(page);
    await ingresar(page);
    expect(await page.isVisible('#updateBadge')).toBe(true);
    await page.close();
  });
});

describe('mostrarDonar', () => {
  it('muestra los cinco datos de la cuenta y la página de pago como «No configurado» cuando no se configuraron', async () => {
    const { page } = await abrirConfiguracion();
    // Recording starts once the settings tab is open, so the list holds only what showing the
    // donation dialog causes. It must stay empty: the dialog makes no request.
    const pedidos: string[] = [];
    page.on('request', (r) => pedidos.push(r.url()));
    await page.click('#btnDonar');
    await dialogo(page).waitFor();
    expect(await dialogo(page).locator('.swal2-html-container').textContent()).toContain('Varnotek');
    // The rows are read in one pass as pairs of label and value, and the comparison below also
    // fixes their order.
    const datos = await dialogo(page)
      .locator('.dato-fila')
      .evaluateAll((fs) => fs.map((f) => [f.querySelector('.dato-rotulo')!.textContent, f.querySelector('.dato-valor')!.textContent]));
    expect(datos).toEqual([
      ['Banco', 'No configurado'],
      ['Tipo de cuenta', 'No configurado'],
      ['Número de cuenta', 'No configurado'],
      ['Titular', 'No configurado'],
      ['CI', 'No configurado'],
    ]);
    // Without a configured payment page there must be no link, just the text checked on the next
    // line.
    expect(await dialogo(page).locator('a').count()).toBe(0);
    expect(await dialogo(page).locator('.pago-no-configurado').textContent()).toBe('Pago en línea: No configurado');
    expect(await dialogo(page).locator('.swal2-confirm').textContent()).toBe('Cerrar');
    expect(pedidos).toEqual([]);
    await confirmarDialogo(page);
    await page.close();
  });
});
