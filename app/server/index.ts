// La aplicación HTTP del servicio local: el orden completo de la tubería de
// solicitudes vive aquí, y solo aquí se montan los routers de las áreas.
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { ensureDirs, rutaBaseDatos, ubicacionPrograma, type Carpetas } from './paths';
import { abrirAlmacenServicio, type Store } from './db';
import { leerAjustes, type Ajustes } from './ajustes';
import { requireAuth } from './middleware/requireAuth';
import { exigirJson, leerJson } from './middleware/cuerpo';
import { crearRouterAuth } from './routes/auth';
import { crearRouterEmpresa } from './routes/empresa';
import { crearRouterCertificado } from './routes/certificado';
import { crearRouterCorreo } from './routes/correo';
import { crearRouterClientes } from './routes/clientes';
import { crearRouterProductos } from './routes/productos';
import { crearRouterCodigosRetencion } from './routes/codigos-retencion';
import { crearRouterRespaldo } from './routes/respaldo';
import { crearRouterComprobante } from './routes/comprobantes';
import { crearRouterCompras } from './routes/compras';
import { crearRouterAts } from './routes/ats';
import { crearRouterReportes } from './routes/reportes';
import { mensajeDeFallo } from './routes/respuestas';
import { TIPOS_COMPROBANTE } from './lib/comprobantes';
import type { Dependencias } from './dependencias';

import { generarRespaldo, restaurarRespaldo as restaurarSobreBase } from './lib/backup';

export { nombreConFecha, selloDeTiempo, ErrorRespaldo, MENSAJE_RESPALDO_INVALIDO } from './lib/backup';
export { leerAjustes, type Ajustes } from './ajustes';

export const PORT = 7878;
export const HOST = '127.0.0.1';
export const NOMBRE_SERVICIO = 'Kestrino - servicio local';

export type { Dependencias } from './dependencias';

// Defensa contra DNS rebinding: las rutas de acceso están abiertas y la contraseña
// inicial se muestra en la pantalla de ingreso, así que solo se atiende a quien
// llama al servicio por su nombre local y su puerto real.
const soloHostLocal: RequestHandler = (req, res, next) => {
  const puerto = req.socket.localPort;
  const host = req.headers.host ?? '';
  if (host === `127.0.0.1:${puerto}` || host === `localhost:${puerto}`) {
    next();
    return;
  }
  res.status(403).json({ success: false, error: 'Solicitud rechazada: origen no permitido.' });
};

// El puerto es el de la conexión: el servicio puede escuchar en otro que PORT (las pruebas usan uno libre).
export const rutaComprobarServicio: RequestHandler = (req, res) => {
  res.json({ ok: true, servicio: NOMBRE_SERVICIO, puerto: req.socket.localPort });
};

// La página mínima que la ventana muestra mientras el shell prepara el puente:
// solo el color de fondo de la ventana, sin nada que cargar.
const PAGINA_ARRANQUE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="google" content="notranslate">
<title>Kestrino</title><link rel="icon" href="/assets/icono.svg" type="image/svg+xml">
<style>html,body{margin:0;height:100%;background:#0f1b33}</style></head><body></body></html>`;

export const rutaPaginaArranque: RequestHandler = (_req, res) => {
  res.type('html').set('Cache-Control', 'no-store').send(PAGINA_ARRANQUE);
};

/** Último manejador: responde 500 con el mensaje del error, sin repetir ni registrar el cuerpo recibido. */
export const manejarError: ErrorRequestHandler = (err, _req, res, _next) => {
  const e = err as { type?: string; message?: string; stack?: string };
  // Los errores del analizador de JSON traen en su mensaje un trozo del cuerpo recibido.
  let mensaje: string;
  if (e?.type === 'entity.parse.failed') mensaje = 'El cuerpo de la solicitud no es JSON válido.';
  else if (e?.type === 'entity.too.large') mensaje = 'La solicitud es demasiado grande.';
  else if (e?.type) mensaje = 'La solicitud no se pudo leer.';
  else mensaje = e?.message ? mensajeDeFallo(err) : 'Error interno del servicio.';
  console.error('Error no controlado en el servicio:', e?.type ? e.type : (e?.stack ?? e));
  if (res.headersSent) return;
  res.status(500).json({ success: false, error: mensaje });
};

/** Construye la aplicación; se llama solo cuando el almacén ya está listo. */
export function construirApp(deps: Dependencias): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);

  app.use(soloHostLocal);
  // Solo el tipo del cuerpo se mira aquí; el cuerpo se lee después de la puerta de sesión.
  app.use(exigirJson(['POST /api/certificado']));

  const { app: carpetaApp } = ubicacionPrograma();
  const rutaServirPagina = express.static(join(carpetaApp, 'renderer'), { index: 'index.html' });
  const rutaServirVendor = express.static(join(carpetaApp, 'vendor'));
  app.use('/', rutaServirPagina);
  app.use('/vendor', rutaServirVendor);
  app.get('/api/health', rutaComprobarServicio);
  app.get('/__boot', rutaPaginaArranque);

  for (const [prefijo, router] of routersPublicos(deps)) app.use(prefijo, leerJson, router);

  const rutaServirPdfComprobantes = express.static(deps.carpetas.comprobantesPdf, { index: false, dotfiles: 'deny' });
  const rutaServirArchivosProtegidos = express.static(deps.carpetas.comprobantesXml, { index: false, dotfiles: 'deny' });
  app.use('/facturas/pdf', requireAuth, rutaServirPdfComprobantes);
  app.use('/facturas/xml', requireAuth, rutaServirArchivosProtegidos);

  // Sin sesión el cuerpo no se analiza: la puerta responde antes que el analizador.
  app.use('/api', requireAuth, leerJson);
  for (const [prefijo, router] of routersProtegidos(deps)) app.use(prefijo, router);

  app.use(manejarError);
  return app;
}

type Montaje = [string, express.Router];

// Rutas de acceso: responden sin pasar la puerta (cada una revisa la sesión donde la necesita).
function routersPublicos(deps: Dependencias): Montaje[] {
  return [['/api/auth', crearRouterAuth(deps)]];
}

// Los routers de las áreas, detrás de la puerta; la empresa primero y el respaldo al final.
function routersProtegidos(deps: Dependencias): Montaje[] {
  return [
    ['/api/empresa', crearRouterEmpresa(deps)],
    ['/api/certificado', crearRouterCertificado(deps)],
    ['/api/correo', crearRouterCorreo(deps)],
    ['/api/clientes', crearRouterClientes(deps)],
    ['/api/productos', crearRouterProductos(deps)],
    ['/api/codigos-retencion', crearRouterCodigosRetencion(deps)],
    // Los comprobantes, en el orden de la tabla de tipos (facturas, notas de crédito,
    // notas de débito, retenciones); después /api/compras, /api/ats y /api/reportes.
    ...TIPOS_COMPROBANTE.map((tipo): Montaje => [tipo.ruta, crearRouterComprobante(tipo, deps)]),
    ['/api/compras', crearRouterCompras(deps)],
    ['/api/ats', crearRouterAts(deps)],
    ['/api/reportes', crearRouterReportes(deps)],
    ['/api/respaldo', crearRouterRespaldo(deps)],
  ];
}

export interface Servicio {
  server: Server;
  puerto: number;
  db: Store;
  /** Las carpetas de datos con que arrancó. */
  carpetas: Carpetas;
  /** Escribe en `ruta` un respaldo completo de los datos actuales (el de seguridad del shell antes de restaurar). */
  crearRespaldo(ruta: string): Promise<string>;
  /**
   * Restaura el respaldo `ruta` sobre la carpeta base. Si lo rechaza, no cambia nada
   * y el almacén sigue funcionando; si lo acepta, el almacén queda congelado en el
   * mismo paso en que la base restaurada llega a su lugar (después solo cabe reiniciar).
   */
  restaurarRespaldo(ruta: string): Promise<void>;
  cerrar(): Promise<void>;
}

/** Lo que se puede cambiar al arrancar: el puerto, los ajustes (por defecto los del entorno) y piezas de las dependencias. */
export type OpcionesServicio = { puerto?: number; ajustes?: Ajustes } & Partial<
  Pick<Dependencias, 'reloj' | 'ubicacionFirmador' | 'logoRide' | 'firmador'>
>;

/**
 * Arranca el servicio en el orden de siempre: ajustes leídos una vez, carpetas, almacén
 * listo y solo entonces la aplicación escuchando en 127.0.0.1 (nunca en otras interfaces).
 */
export async function iniciarServicio(opciones: OpcionesServicio = {}): Promise<Servicio> {
  const { puerto: _puerto, ajustes: dados, ...cambios } = opciones;
  const ajustes = dados ?? leerAjustes();
  const { carpetas } = ajustes;
  ensureDirs(carpetas, ajustes);
  const db = abrirAlmacenServicio(rutaBaseDatos(carpetas), ajustes.cuenta);
  const programa = ubicacionPrograma();
  const app = construirApp({
    carpetas,
    ubicacionFirmador: { javaBin: programa.javaBin, jar: programa.sriJar },
    logoRide: programa.logoRide,
    ...cambios,
    sri: ajustes.sri,
    proveedorSistema: ajustes.proveedorSistema,
    esperaSmtpMs: ajustes.esperaSmtpMs,
    db,
    reloj: opciones.reloj ?? (() => new Date()),
  });
  const server = await new Promise<Server>((resolver, rechazar) => {
    const s = app.listen(opciones.puerto ?? ajustes.puerto ?? PORT, HOST, () => resolver(s));
    s.once('error', rechazar);
  });
  const direccion = server.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : (opciones.puerto ?? ajustes.puerto ?? PORT);
  console.log(`Servicio local escuchando en http://${HOST}:${puerto}`);
  return {
    server,
    puerto,
    db,
    carpetas,
    crearRespaldo: (ruta) => generarRespaldo(ruta, { store: db, carpetas }),
    restaurarRespaldo: (ruta) => restaurarSobreBase(ruta, { carpetas, store: db }),
    cerrar: () =>
      new Promise<void>((resolver) => {
        server.close(() => resolver());
        server.closeAllConnections();
      }),
  };
}
