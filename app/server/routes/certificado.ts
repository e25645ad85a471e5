// La firma electrónica del emisor: el archivo .p12/.pfx se guarda en la carpeta
// de certificados y una fila nueva de Certificados queda como la única activa.
// La contraseña se guarda cifrada y ninguna respuesta la devuelve.
//
//   GET  /   rutaObtenerCertificado
//   POST /   rutaSubirCertificado  (multipart: archivoP12, PasswordP12)
import { Router, type RequestHandler } from 'express';
import multer from 'multer';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Dependencias } from '../dependencias';
import { cifrarSecreto } from '../lib/secretos';

/** Tamaño máximo aceptado del archivo de la firma: 5 MiB exactos. */
export const TAMANO_MAXIMO_CERTIFICADO = 5 * 1024 * 1024;
const EXTENSIONES = new Set(['.p12', '.pfx']);
const CAMPO_ARCHIVO = 'archivoP12';

const MENSAJES_SUBIDA: Record<string, string> = {
  LIMIT_FILE_SIZE: 'El archivo de la firma supera el tamaño máximo de 5 MB.',
  LIMIT_UNEXPECTED_FILE: 'Envíe un solo archivo de firma en el campo archivoP12.',
  LIMIT_FILE_COUNT: 'Envíe un solo archivo de firma en el campo archivoP12.',
};
const MENSAJE_EXTENSION = 'Solo se aceptan archivos de firma .p12 o .pfx.';

// Fecha y hora UTC en la forma de texto de SQLite, para su aritmética de fechas.
function fechaSqlite(instante: Date): string {
  return instante.toISOString().slice(0, 19).replace('T', ' ');
}

/** El router de /api/certificado. */
export function crearRouterCertificado(deps: Dependencias): Router {
  const { db, reloj } = deps;
  const router = Router();
  const carpeta = deps.carpetas.certificados;

  const upload = multer({
    storage: multer.diskStorage({
      destination: (_req, _file, cb) => {
        try {
          mkdirSync(carpeta, { recursive: true });
          cb(null, carpeta);
        } catch (e) {
          cb(e as Error, carpeta);
        }
      },
      filename: (_req, file, cb) => {
        // Dos subidas en el mismo milisegundo no deben pisarse el archivo.
        let ms = reloj().getTime();
        const ext = extname(file.originalname);
        while (existsSync(join(carpeta, `firma_${ms}${ext}`))) ms += 1;
        cb(null, `firma_${ms}${ext}`);
      },
    }),
    limits: { fileSize: TAMANO_MAXIMO_CERTIFICADO, files: 1 },
    // El filtro corre antes de escribir nada: un nombre sin extensión aceptada no deja archivo.
    fileFilter: (_req, file, cb) => {
      if (EXTENSIONES.has(extname(file.originalname).toLowerCase())) cb(null, true);
      else cb(new Error(MENSAJE_EXTENSION));
    },
  });

  // Los rechazos de la subida siguen al último manejador (500), con su texto en castellano.
  const recibirArchivo: RequestHandler = (req, res, next) => {
    upload.single(CAMPO_ARCHIVO)(req, res, (err?: unknown) => {
      if (!err) {
        next();
        return;
      }
      if (err instanceof multer.MulterError) {
        next(new Error(MENSAJES_SUBIDA[err.code] ?? 'No se pudo recibir el archivo de la firma.'));
        return;
      }
      next(err);
    });
  };

  const rutaObtenerCertificado: RequestHandler = (_req, res) => {
    const fila = db
      .prepare(
        'SELECT CertificadoID, RutaP12, FechaVencimiento, Estado FROM Certificados WHERE Estado = 1 ORDER BY CertificadoID DESC LIMIT 1',
      )
      .get();
    res.json({ success: true, data: fila ?? null });
  };

  const rutaSubirCertificado: RequestHandler = (req, res) => {
    const archivo = req.file;
    if (!archivo) {
      res.status(400).json({ success: false, error: 'No se recibió el archivo de la firma electrónica (.p12 o .pfx).' });
      return;
    }
    // La contraseña se toma tal como llegó, sin recortar blancos.
    const password = (req.body ?? {}).PasswordP12;
    if (typeof password !== 'string' || password === '') {
      // Sin fila que lo nombre, el archivo recién escrito sería basura en la carpeta.
      rmSync(archivo.path, { force: true });
      res.status(400).json({ success: false, error: 'Ingrese la contraseña del certificado.' });
      return;
    }
    try {
      const guardada = cifrarSecreto(password, deps.carpetas.base);
      // Una sola transacción: nunca queda un momento (ni un archivo) sin firma activa.
      db.transaction(() => {
        db.prepare('UPDATE Certificados SET Estado = 0').run();
        db.prepare(
          `INSERT INTO Certificados (RutaP12, PasswordHash, FechaVencimiento, Estado)
           VALUES (@RutaP12, @PasswordHash, datetime(@Ahora, '+1 year'), 1)`,
        ).run({ '@RutaP12': resolve(archivo.path), '@PasswordHash': guardada, '@Ahora': fechaSqlite(reloj()) });
      })();
    } catch (e) {
      rmSync(archivo.path, { force: true });
      console.error('Error guardando la firma electrónica:', (e as Error).message);
      res.status(500).json({ success: false, error: (e as Error).message || 'No se pudo guardar la firma electrónica.' });
      return;
    }
    res.json({ success: true, message: 'Firma electrónica cargada correctamente.' });
  };

  router.get('/', rutaObtenerCertificado);
  router.post('/', recibirArchivo, rutaSubirCertificado);
  return router;
}
