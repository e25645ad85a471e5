// Un servidor SMTP local (smtp-server) que exige AUTH y guarda cada mensaje ya
// leído con mailparser, para probar los envíos sin salir de 127.0.0.1.
import { createServer, type Server as ServidorTcp, type Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface MensajeRecibido {
  /** El usuario con que se autenticó la conexión. */
  usuario: string;
  /** MAIL FROM del sobre. */
  de: string;
  /** RCPT TO del sobre, en orden. */
  para: string[];
  /** El mensaje leído por mailparser. */
  correo: ParsedMail;
  /** Los bytes tal como llegaron. */
  crudo: Buffer;
}

export interface SmtpDePrueba {
  host: string;
  puerto: number;
  usuario: string;
  password: string;
  mensajes: MensajeRecibido[];
  /** Intentos de ingreso, aceptados o no (usuario y si la contraseña fue la correcta). */
  ingresos: { usuario: string; aceptado: boolean }[];
  /** Espera a que hayan llegado `n` mensajes (por defecto 1) o falla tras `msMaximo`. */
  esperarMensajes(n?: number, msMaximo?: number): Promise<MensajeRecibido[]>;
  /** El cuerpo de PUT /api/correo que apunta a este servidor. */
  configuracion(extra?: Record<string, unknown>): Record<string, unknown>;
  cerrar(): Promise<void>;
}

/**
 * Arranca el servidor en 127.0.0.1 en un puerto libre. Solo acepta AUTH PLAIN o
 * LOGIN con `usuario`/`password`; sin STARTTLS (el cliente nunca desactiva la
 * verificación de certificados, así que la prueba va en claro por loopback).
 */
export async function iniciarSmtpDePrueba(
  opciones: { usuario?: string; password?: string; rechazarDestinos?: string[] } = {},
): Promise<SmtpDePrueba> {
  const usuario = opciones.usuario ?? 'ventas@negocio.test';
  const password = opciones.password ?? 'clave SMTP ñ 1';
  const mensajes: MensajeRecibido[] = [];
  const ingresos: { usuario: string; aceptado: boolean }[] = [];
  const esperando: (() => void)[] = [];

  const servidor = new SMTPServer({
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _sesion, cb) {
      const aceptado = auth.username === usuario && auth.password === password;
      ingresos.push({ usuario: auth.username ?? '', aceptado });
      if (!aceptado) {
        cb(new Error('Credenciales no válidas'));
        return;
      }
      cb(null, { user: auth.username });
    },
    onRcptTo(direccion, _sesion, cb) {
      if (opciones.rechazarDestinos?.includes(direccion.address)) {
        const e = new Error('Buzón no disponible') as Error & { responseCode: number };
        e.responseCode = 550;
        cb(e);
        return;
      }
      cb();
    },
    onData(flujo, sesion, cb) {
      const trozos: Buffer[] = [];
      flujo.on('data', (t: Buffer) => trozos.push(t));
      flujo.on('end', async () => {
        const crudo = Buffer.concat(trozos);
        try {
          const correo = await simpleParser(crudo);
          const sobre = sesion.envelope;
          mensajes.push({
            usuario: String(sesion.user ?? ''),
            de: sobre.mailFrom ? sobre.mailFrom.address : '',
            para: sobre.rcptTo.map((r) => r.address),
            correo,
            crudo,
          });
          for (const avisar of esperando.splice(0)) avisar();
          cb();
        } catch (e) {
          cb(e as Error);
        }
      });
    },
  });

  await new Promise<void>((resolver, rechazar) => {
    servidor.once('error', rechazar);
    servidor.listen(0, '127.0.0.1', () => resolver());
  });
  const direccion = (servidor as unknown as { server: ServidorTcp }).server.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;

  return {
    host: '127.0.0.1',
    puerto,
    usuario,
    password,
    mensajes,
    ingresos,
    async esperarMensajes(n = 1, msMaximo = 10_000) {
      const limite = Date.now() + msMaximo;
      while (mensajes.length < n) {
        const falta = limite - Date.now();
        if (falta <= 0) throw new Error(`El servidor SMTP de prueba recibió ${mensajes.length} de ${n} mensajes.`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, falta);
          esperando.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
      return mensajes.slice(0, n);
    },
    configuracion(extra = {}) {
      return {
        SmtpHost: '127.0.0.1',
        SmtpPuerto: puerto,
        SmtpSeguro: false,
        SmtpUsuario: usuario,
        SmtpPassword: password,
        NombreRemitente: '',
        CorreoRemitente: '',
        ...extra,
      };
    },
    cerrar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
}

/** Un servidor que acepta la conexión y nunca saluda: para probar la espera máxima del cliente. */
export async function iniciarSmtpMudo(): Promise<{ puerto: number; cerrar(): Promise<void> }> {
  const conexiones = new Set<Socket>();
  const servidor = createServer((s) => {
    conexiones.add(s);
    s.on('close', () => conexiones.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  const direccion = servidor.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  return {
    puerto,
    cerrar: () =>
      new Promise<void>((r) => {
        for (const s of conexiones) s.destroy();
        servidor.close(() => r());
      }),
  };
}
