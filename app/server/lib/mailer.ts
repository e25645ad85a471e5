// El correo saliente: el transporte SMTP se arma con la fila de configuración
// (id 1) y cada envío va a una sola dirección. La contraseña se descifra solo
// aquí, en el momento de armar el transporte, y nunca sale en un mensaje de error.
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { Store } from '../db';
import { descifrarSecreto } from './secretos';

/** La fila de `ConfiguracionCorreo` tal como la devuelve el almacén. */
export interface ConfiguracionCorreo {
  SmtpHost?: string | null;
  SmtpPuerto?: number | string | null;
  SmtpSeguro?: number | boolean | null;
  SmtpUsuario?: string | null;
  SmtpPasswordHash?: string | null;
  NombreRemitente?: string | null;
  CorreoRemitente?: string | null;
}

export interface Adjunto {
  filename: string;
  path: string;
}

export interface Correo {
  /** Una sola dirección de destino. */
  para: string;
  asunto: string;
  html: string;
  adjuntos?: Adjunto[];
  /** Nombre del remitente cuando la configuración no tiene `NombreRemitente`. */
  nombrePorDefecto?: string;
}

export const PUERTO_SMTP_POR_DEFECTO = 587;
export const NOMBRE_REMITENTE_POR_DEFECTO = 'Facturación Electrónica';
export const MENSAJE_CORREO_NO_CONFIGURADO =
  'El correo saliente no está configurado. Ingrese el servidor, el usuario y la contraseña SMTP en Configuración.';
export const MENSAJE_DESTINO_INVALIDO = 'Ingrese una sola dirección de correo válida como destino.';

/** Variable de entorno con la espera máxima (ms) de la conexión y del saludo del servidor SMTP. */
export const VARIABLE_ESPERA_SMTP = 'KESTRINO_SMTP_ESPERA_MS';
const ESPERA_SMTP_MS = 15_000;
const ESPERA_SOCKET_MS = 60_000;

/** Un destino que no es una sola dirección; quien envía responde 400 con este mensaje. */
export class ErrorDestinoCorreo extends Error {
  readonly status = 400;
  constructor() {
    super(MENSAJE_DESTINO_INVALIDO);
    this.name = 'ErrorDestinoCorreo';
  }
}

/** Puerto SMTP de un valor enviado o guardado: entero decimal, 587 cuando no hay número o es 0. */
export function puertoSmtp(valor: unknown): number {
  const n = Number.parseInt(String(valor ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : PUERTO_SMTP_POR_DEFECTO;
}

/** Verdadero cuando servidor, usuario y contraseña están guardados. */
export function correoConfigurado(config: ConfiguracionCorreo | undefined | null): boolean {
  return Boolean(config && config.SmtpHost && config.SmtpUsuario && config.SmtpPasswordHash);
}

/** El remitente {name, address}: el nombre guardado o el de respaldo, y la dirección guardada o el usuario. */
export function remitente(config: ConfiguracionCorreo, nombrePorDefecto?: string): { name: string; address: string } {
  const name = (config.NombreRemitente || '').trim() || (nombrePorDefecto || '').trim() || NOMBRE_REMITENTE_POR_DEFECTO;
  const address = (config.CorreoRemitente || '').trim() || String(config.SmtpUsuario || '').trim();
  return { name, address };
}

/**
 * Comprueba que el destino sea exactamente una dirección y la devuelve sin blancos
 * alrededor. Una lista ("a@x.com, b@y.com") o un texto con encabezados se rechaza:
 * cada comprobante va a un solo cliente.
 */
export function validarDestino(valor: unknown): string {
  const texto = typeof valor === 'string' ? valor.trim() : '';
  if (!/^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+$/.test(texto)) throw new ErrorDestinoCorreo();
  return texto;
}

/** La espera de cada paso SMTP de los ajustes; un valor vacío o mal escrito deja la de por defecto. */
export function leerEsperaSmtp(entorno: Readonly<Record<string, string | undefined>>): number {
  const n = Number(entorno[VARIABLE_ESPERA_SMTP]);
  return Number.isFinite(n) && n > 0 ? n : ESPERA_SMTP_MS;
}

/** Lo que el envío toma de los ajustes: la carpeta base (la clave de la contraseña) y la espera SMTP. */
export interface EnvioCorreo {
  carpetaBase: string;
  esperaMs: number;
}

type Transporte = Transporter<SMTPTransport.SentMessageInfo>;

function armarTransporte(
  config: ConfiguracionCorreo | undefined | null,
  envio: EnvioCorreo,
): { transporte: Transporte; usuario: string; password: string } {
  if (!config || !correoConfigurado(config)) throw new Error(MENSAJE_CORREO_NO_CONFIGURADO);
  const usuario = String(config.SmtpUsuario);
  const password = descifrarSecreto(config.SmtpPasswordHash, 'correo', envio.carpetaBase);
  const espera = envio.esperaMs;
  // Sin opciones tls: la verificación del certificado del servidor queda siempre activa.
  const transporte = nodemailer.createTransport({
    host: String(config.SmtpHost),
    port: puertoSmtp(config.SmtpPuerto),
    secure: Boolean(config.SmtpSeguro),
    auth: { user: usuario, pass: password },
    connectionTimeout: espera,
    greetingTimeout: espera,
    socketTimeout: Math.max(ESPERA_SOCKET_MS, espera),
    disableUrlAccess: true,
  });
  return { transporte, usuario, password };
}

/** Arma el transporte SMTP de la configuración guardada (la clave de su contraseña está en la carpeta base); no contacta al servidor. */
export function crearTransporter(config: ConfiguracionCorreo | undefined | null, envio: EnvioCorreo): Transporte {
  return armarTransporte(config, envio).transporte;
}

// Por si un servidor devuelve en su respuesta lo que recibió: la contraseña, en
// claro o en las formas base64 en que viaja en AUTH PLAIN y AUTH LOGIN, se tapa.
function ocultarSecretos(mensaje: string, usuario: string, password: string): string {
  if (!password) return mensaje;
  const formas = [
    password,
    Buffer.from(password, 'utf8').toString('base64'),
    Buffer.from(`\0${usuario}\0${password}`, 'utf8').toString('base64'),
  ];
  let limpio = mensaje;
  for (const f of formas) limpio = limpio.split(f).join('***');
  return limpio;
}

/**
 * Envía un correo HTML con la configuración guardada (fila id 1) a una sola
 * dirección; termina cuando el servidor lo aceptó o falla con un mensaje sin secretos.
 */
export async function enviarCorreo(db: Pick<Store, 'prepare'>, envio: EnvioCorreo, correo: Correo): Promise<void> {
  const para = validarDestino(correo.para);
  const config = db.prepare('SELECT * FROM ConfiguracionCorreo WHERE id = 1').get() as ConfiguracionCorreo | undefined;
  const { transporte, usuario, password } = armarTransporte(config, envio);
  const de = remitente(config!, correo.nombrePorDefecto);
  try {
    await transporte.sendMail({
      from: de,
      to: { name: '', address: para },
      // El sobre se fija a mano: un solo RCPT TO, pase lo que pase con los encabezados.
      envelope: { from: de.address, to: [para] },
      subject: correo.asunto,
      html: correo.html,
      attachments: (correo.adjuntos ?? []).map((a) => ({ filename: a.filename, path: a.path })),
      disableUrlAccess: true,
    });
  } catch (e) {
    // El texto del cliente SMTP viene en inglés; se antepone qué falló, sin perder el detalle del servidor.
    const detalle = e instanceof Error && e.message ? e.message : 'el servidor de correo no aceptó el mensaje';
    throw new Error(`No se pudo enviar el correo: ${ocultarSecretos(detalle, usuario, password)}`);
  } finally {
    transporte.close();
  }
}
