// La cuenta SMTP con la que salen los comprobantes: se lee sin la contraseña, se
// guarda (una contraseña vacía conserva la anterior) y se prueba con un envío.
//
//   GET  /          rutaObtenerConfiguracionCorreo
//   PUT  /          rutaGuardarConfiguracionCorreo
//   POST /prueba    rutaEnviarCorreoPrueba
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import { correoConfigurado, enviarCorreo, puertoSmtp, type ConfiguracionCorreo } from '../lib/mailer';
import { cifrarSecreto, secretoLegible } from '../lib/secretos';

const ASUNTO_PRUEBA = 'Prueba de correo - Kestrino';
const HTML_PRUEBA =
  '<p>Este es un correo de prueba enviado desde Kestrino.</p>' +
  '<p>Si lo recibió, la configuración del correo saliente funciona y sus clientes recibirán los comprobantes electrónicos.</p>';

// Un valor que trae su propio estado 400 (destino no válido, contraseña ilegible).
function estadoDe(e: unknown): number {
  // The optional chaining lets a thrown null or undefined through without a second error. Only the
  // number 400 is passed on: an error with status 404, or with the string '400', answers 500.
  const s = (e as { status?: unknown })?.status;
  return s === 400 ? 400 : 500;
}

/** El router de /api/correo. */
export function crearRouterCorreo(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();
  // Runs the query on each call, so a GET that follows a PUT sees the new values. Without a row 1
  // it gives undefined, which callers must handle.
  const leerConfiguracion = () =>
    db.prepare('SELECT * FROM ConfiguracionCorreo WHERE id = 1').get() as ConfiguracionCorreo | undefined;

  const rutaObtenerConfiguracionCorreo: RequestHandler = (_req, res) => {
    const fila = leerConfiguracion();
    const configurado = correoConfigurado(fila);
    // Taking SmtpPasswordHash out by name leaves the other columns in data, so even the encrypted
    // password stays out of the response. A column added to the table later would be sent unless
    // it is also taken out here. With no row, data is an empty object.
    const { SmtpPasswordHash: guardada, ...data } = fila ?? {};
    // Solo si este equipo todavía puede leer la contraseña guardada; ella nunca sale.
    const passwordLegible = configurado && secretoLegible(guardada, 'correo', deps.carpetas.base);
    res.json({ success: true, data, configurado, passwordLegible });
  };

  // Both checks return before the UPDATE, so a rejected request leaves the stored row as it was.
  const rutaGuardarConfiguracionCorreo: RequestHandler = (req, res) => {
    const body = req.body ?? {};
    const host = typeof body.SmtpHost === 'string' ? body.SmtpHost : '';
    const usuario = typeof body.SmtpUsuario === 'string' ? body.SmtpUsuario : '';
    // The trim serves only this check: host and usuario are stored with whatever spaces they came
    // with. A value that is not a string has already become '' and is rejected here.
    if (host.trim() === '' || usuario.trim() === '') {
      res.status(400).json({ success: false, error: 'El servidor SMTP y el usuario son obligatorios.' });
      return;
    }
    const puerto = puertoSmtp(body.SmtpPuerto);
    if (puerto < 1 || puerto > 65535) {
      res.status(400).json({ success: false, error: 'El puerto SMTP debe ser un número entre 1 y 65535.' });
      return;
    }
    const texto = (v: unknown) => (typeof v === 'string' ? v : '');
    // The keys repeat the @ names used in the SQL below. An absent or empty CorreoRemitente takes
    // the SMTP user as the sender address.
    const parametros = {
      '@SmtpHost': host,
      '@SmtpPuerto': puerto,
      '@SmtpSeguro': body.SmtpSeguro ? 1 : 0,
      '@SmtpUsuario': usuario,
      '@NombreRemitente': texto(body.NombreRemitente),
      '@CorreoRemitente': texto(body.CorreoRemitente) || usuario,
    };
    const password = body.SmtpPassword;
    const campos = `SmtpHost = @SmtpHost, SmtpPuerto = @SmtpPuerto, SmtpSeguro = @SmtpSeguro, SmtpUsuario = @SmtpUsuario,
       NombreRemitente = @NombreRemitente, CorreoRemitente = @CorreoRemitente`;
    // A password made only of spaces counts as a new one. A missing, null or empty one goes to the
    // other branch, whose UPDATE does not name SmtpPasswordHash and so keeps the stored value.
    if (typeof password === 'string' && password !== '') {
      // La contraseña se guarda tal como llegó (sin recortar), cifrada.
      db.prepare(`UPDATE ConfiguracionCorreo SET ${campos}, SmtpPasswordHash = @SmtpPasswordHash WHERE id = 1`).run({
        ...parametros,
        '@SmtpPasswordHash': cifrarSecreto(password, deps.carpetas.base),
      });
    } else {
      db.prepare(`UPDATE ConfiguracionCorreo SET ${campos} WHERE id = 1`).run(parametros);
    }
    res.json({ success: true, message: 'Configuración de correo guardada.' });
  };

  const rutaEnviarCorreoPrueba: RequestHandler = async (req, res) => {
    const destino = (req.body ?? {}).destino;
    if (typeof destino !== 'string' || destino.trim() === '') {
      res.status(400).json({ success: false, error: 'Ingrese el correo donde quiere recibir la prueba.' });
      return;
    }
    try {
      // The base folder must be the one the PUT handler gives to cifrarSecreto.
      const envio = { carpetaBase: deps.carpetas.base, esperaMs: deps.esperaSmtpMs };
      await enviarCorreo(db, envio, { para: destino, asunto: ASUNTO_PRUEBA, html: HTML_PRUEBA });
    } catch (e) {
      // Using || also replaces an empty message, which ?? would let through.
      const mensaje = (e as Error)?.message || 'No se pudo enviar el correo de prueba.';
      console.error('Error enviando el correo de prueba:', mensaje);
      res.status(estadoDe(e)).json({ success: false, error: mensaje });
      return;
    }
    // Reached only once enviarCorreo has resolved, since the catch returns. The trim affects just
    // this text; enviarCorreo received destino as it came.
    res.json({ success: true, message: `Correo de prueba enviado a ${destino.trim()}.` });
  };

  router.get('/', rutaObtenerConfiguracionCorreo);
  router.put('/', rutaGuardarConfiguracionCorreo);
  router.post('/prueba', rutaEnviarCorreoPrueba);
  return router;
}
