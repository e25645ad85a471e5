// Con el disco lleno, lo que el servicio responde como fallido no queda hecho: ni en la
// memoria del servicio, ni con el siguiente guardado bueno, ni tras reiniciarlo. El disco
// lleno se pone bajo el guardado del almacén (las pruebas corren como root y chmod no lo
// detendría); los demás archivos se escriben en el disco de verdad.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64DePem, crearP12QueVence } from '../ayudas/certificados';
import { clienteConEmpresa, facturaSencilla, prepararEntorno, servicioDeFacturas, type Pedir } from '../ayudas/facturas';
import { iniciarSesion } from '../ayudas/sesion';
import { esperarSalud, lanzarServicioHijo } from '../ayudas/servicio';
import { conDiscoLleno } from '../dobles/disco';
import type { DbWrapper } from '../../app/server/db';

const entorno = await prepararEntorno();
const { certs, base } = entorno;
const servicio = await servicioDeFacturas(entorno, { pausasMs: [0] });
const store = servicio.db as DbWrapper;
const dbPath = join(base, 'data', 'facturacion.db');
const carpetaCertificados = join(base, 'data', 'certificados');
let pedir: Pedir;

beforeAll(async () => {
  pedir = await clienteConEmpresa(servicio.url, certs);
});
afterAll(async () => {
  await servicio.servicio.cerrar().catch(() => {});
  await entorno.cerrar();
});

const productos = async (p: Pedir = pedir) =>
  ((await p('/api/productos')).cuerpo.data as { Descripcion: string }[]).map((f) => f.Descripcion);
const enArchivo = (sql: string) => {
  const db = new Database(readFileSync(dbPath));
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};
const crearProducto = (Descripcion: string) => pedir('/api/productos', { method: 'POST', json: { Descripcion, PrecioUnitario: 10 } });

describe('con el disco lleno', () => {
  it('un producto que responde 500 no queda guardado, tampoco con el siguiente guardado bueno', async () => {
    const r = await conDiscoLleno(store, () => crearProducto('Martillo reintentado'));
    expect(r.status).toBe(500);
    expect(r.cuerpo).toEqual({
      success: false,
      error: 'No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.',
    });
    expect(await productos()).not.toContain('Martillo reintentado');

    // El usuario libera espacio y lo vuelve a guardar: queda una sola vez.
    expect((await crearProducto('Martillo reintentado')).status).toBe(200);
    expect((await crearProducto('Clavos')).status).toBe(200);
    expect(await productos()).toEqual(['Clavos', 'Martillo reintentado']);
    expect(enArchivo('SELECT Descripcion FROM Productos ORDER BY Descripcion')).toEqual([
      { Descripcion: 'Clavos' },
      { Descripcion: 'Martillo reintentado' },
    ]);
  });

  it('una firma nueva que responde 500 no reemplaza a la activa, que sigue firmando', async () => {
    const antes = (await pedir('/api/certificado')).cuerpo.data;
    const archivosAntes = readdirSync(carpetaCertificados).sort();
    const nueva = crearP12QueVence(join(entorno.carpetaCerts, 'nueva.p12'), new Date('2032-01-01T00:00:00Z'), { password: certs.password });
    const fd = new FormData();
    fd.append('archivoP12', new Blob([new Uint8Array(readFileSync(nueva))]), 'nueva.p12');
    fd.append('PasswordP12', certs.password);

    const r = await conDiscoLleno(store, () => pedir('/api/certificado', { method: 'POST', body: fd }));
    expect(r.status).toBe(500);
    // El disco lleno se dice como tal: ni el "ENOSPC" del sistema ni el consejo de revisar la firma.
    expect(r.cuerpo).toEqual({
      success: false,
      error: 'No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.',
    });
    expect((await pedir('/api/certificado')).cuerpo.data).toEqual(antes);
    expect(readdirSync(carpetaCertificados).sort()).toEqual(archivosAntes);
    expect(existsSync(antes.RutaP12)).toBe(true);

    // La firma activa sigue sirviendo: la factura sale firmada con su certificado.
    const f = await pedir('/api/facturas', { method: 'POST', json: facturaSencilla() });
    expect(f.status).toBe(200);
    const firmado = readFileSync(join(base, 'facturas', 'xml', `FAC_SIGNED_${f.cuerpo.claveAcceso}.xml`), 'utf8');
    expect(firmado).toContain(`<ds:X509Certificate>${base64DePem(certs.certPemTexto)}</ds:X509Certificate>`);
  });

  it('tras reiniciar el servicio no aparece nada de lo que respondió 500', async () => {
    const firma = (await pedir('/api/certificado')).cuerpo.data;
    await servicio.servicio.cerrar();
    const hijo = await lanzarServicioHijo(base);
    try {
      expect(await esperarSalud(hijo), hijo.salida()).toBe(true);
      const token = await iniciarSesion(hijo);
      const pedirHijo: Pedir = async (ruta) => {
        const res = await hijo.pedir(ruta, { token });
        return { status: res.status, cuerpo: await res.json() };
      };
      expect(await productos(pedirHijo)).toEqual(['Clavos', 'Martillo reintentado']);
      expect((await pedirHijo('/api/certificado')).cuerpo.data).toEqual(firma);
    } finally {
      await hijo.cerrar();
    }
  });
});
