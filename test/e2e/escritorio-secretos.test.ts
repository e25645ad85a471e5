// La ventana real nunca ofrece guardar secretos: tras el ingreso y tras enviar los
// formularios del certificado y del correo, Chromium no muestra su burbuja de "¿Guardar
// contraseña?" (la captura de la ventana X es la misma que la de la página, que no la
// incluye) y su perfil no guarda ninguna contraseña.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { crearCertificados, type CertificadosPrueba } from '../ayudas/certificados';
import { esperarAviso, ingresar } from '../ayudas/navegador';
import { iniciarPantalla, lanzarPrograma, ventanaXDelNavegador, type Pantalla, type Programa } from '../dobles/escritorio';

let pantalla: Pantalla;
let base: string;
let trabajo: string;
let certs: CertificadosPrueba;
let programa: Programa;
let pagina: Page;

beforeAll(async () => {
  pantalla = await iniciarPantalla();
  base = crearBaseTemporal('kestrino-secretos-');
  trabajo = crearBaseTemporal('kestrino-secretos-fuera-');
  certs = crearCertificados(trabajo);
  programa = await lanzarPrograma({ base, display: pantalla.display, entorno: { HOME: trabajo } });
  ({ pagina } = await programa.conectar());
});

afterAll(async () => {
  await programa?.matar();
  await pantalla?.cerrar();
  borrarBase(base);
  borrarBase(trabajo);
});

/**
 * Parte de la ventana X que no coincide con lo que la página pintó. La burbuja de
 * Chromium se dibuja sobre la página, en la ventana, pero no entra en la captura de la
 * página; sin ella ambas capturas son la misma imagen.
 */
async function parteAjenaALaPagina(nombre: string): Promise<number> {
  // Sin avisos ni animaciones en curso, las dos capturas muestran lo mismo.
  await pagina.locator('.swal2-toast').waitFor({ state: 'detached', timeout: 15_000 });
  await pagina.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const dePagina = join(trabajo, `${nombre}-pagina.png`);
  const deVentana = join(trabajo, `${nombre}-ventana.png`);
  await pagina.screenshot({ path: dePagina });
  execFileSync('import', ['-display', pantalla.display, '-window', ventanaXDelNavegador(base, pantalla.display), deVentana]);
  const r = spawnSync('compare', ['-metric', 'AE', '-fuzz', '10%', deVentana, dePagina, 'null:'], { encoding: 'utf8' });
  const distintos = Number.parseFloat(r.stderr);
  if (r.status === 2 || !Number.isFinite(distintos)) throw new Error(`No se pudieron comparar las capturas: ${r.stderr}`);
  const [ancho, alto] = await pagina.evaluate(() => [window.innerWidth, window.innerHeight]);
  return distintos / (ancho * alto);
}

// El navegador ofrece guardar cuando el formulario enviado deja de verse: el
// usuario pasa a otra pestaña.
async function pasarAOtraPestana(): Promise<void> {
  await pagina.click('.tab[data-tab="nueva"]');
  await pagina.locator('#tab-nueva.active').waitFor();
  await new Promise((r) => setTimeout(r, 1500));
}

describe('la ventana no ofrece guardar contraseñas', () => {
  it.each([
    [
      'el ingreso con la cuenta del programa',
      async () => {
        await ingresar(pagina);
      },
    ],
    [
      'el formulario de la firma electrónica',
      async () => {
        await pagina.click('.tab[data-tab="config"]');
        await pagina.setInputFiles('#fileP12', certs.firma);
        await pagina.fill('#passP12', certs.password);
        await pagina.click('#formCertificado button[type="submit"]');
        await esperarAviso(pagina, 'Firma electrónica cargada correctamente');
      },
    ],
    [
      'el formulario del correo',
      async () => {
        await pagina.click('.tab[data-tab="config"]');
        await pagina.fill('#corHost', '127.0.0.1');
        await pagina.fill('#corPuerto', '2525');
        await pagina.fill('#corUsuario', 'facturas@nandu.ec');
        await pagina.fill('#corPassword', 'clave de la cuenta de correo');
        await pagina.fill('#corNombreRemitente', 'Ferretería Ñandú');
        await pagina.fill('#corCorreoRemitente', 'facturas@nandu.ec');
        await pagina.click('#formCorreo button[type="submit"]');
        await esperarAviso(pagina, 'Configuración de correo guardada');
      },
    ],
  ])('tras %s no aparece la burbuja de guardar', async (caso, enviar) => {
    await enviar();
    await pasarAOtraPestana();
    expect(await parteAjenaALaPagina(caso.replaceAll(' ', '-'))).toBeLessThan(0.005);
  });

  it('el perfil de la ventana no guardó ninguna contraseña', async () => {
    // Con la ventana cerrada el navegador ya escribió y soltó sus bases.
    await pagina.close();
    expect(await programa.termino).toBe(0);
    const carpeta = join(base, 'perfil-ventana', 'Default');
    const bases = readdirSync(carpeta).filter((f) => /^Login Data( For Account)?$/.test(f));
    expect(bases).toContain('Login Data');
    for (const f of bases) {
      const db = new Database(join(carpeta, f), { readonly: true, fileMustExist: true });
      try {
        expect(db.prepare('SELECT origin_url, username_value FROM logins').all(), f).toEqual([]);
      } finally {
        db.close();
      }
    }
  });
});
