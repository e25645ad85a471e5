package kestrino.firmador;

import java.io.IOException;
import java.nio.file.Paths;
import java.time.format.DateTimeFormatter;

/**
 * Revisión de una firma electrónica antes de guardarla: abre el .p12 con su contraseña, elige
 * la llave exactamente como lo hace la firma de un comprobante y escribe en la salida estándar
 * el fin de la vigencia de su certificado (notAfter), en ISO 8601 y UTC.
 *
 * Uso: java -cp sri.jar kestrino.firmador.RevisionCertificado CERTIFICADO.p12 < CONTRASEÑA
 *
 * La contraseña llega por la entrada estándar, entera hasta su fin y tal cual (ni blancos ni
 * saltos de línea se quitan), para que no aparezca en la lista de procesos. Termina con 0 y la
 * fecha; con 1 y un mensaje en español cuando el archivo no abre, la contraseña no corresponde o
 * no hay llave para firmar; con 2 si se llamó mal; con 3 ante cualquier otro fallo. La contraseña
 * nunca se imprime.
 */
public final class RevisionCertificado {

    private RevisionCertificado() {
    }

    public static void main(String[] args) {
        if (args.length != 1) {
            System.err.println("Uso: java -cp sri.jar kestrino.firmador.RevisionCertificado CERTIFICADO.p12 < CONTRASEÑA");
            System.exit(2);
            return;
        }
        String password;
        try {
            password = Principal.leerPassword();
        } catch (IOException e) {
            System.err.println("No se pudo leer la contraseña del certificado.");
            System.exit(3);
            return;
        }
        int codigo;
        try {
            Almacen.Llave llave = Almacen.elegirLlaveDeFirma(Paths.get(args[0]), password.toCharArray());
            System.out.println(DateTimeFormatter.ISO_INSTANT.format(llave.certificado.getNotAfter().toInstant()));
            codigo = 0;
        } catch (ErrorFirma e) {
            System.err.println(Principal.sinSecreto(e.getMessage(), password));
            codigo = 1;
        } catch (Throwable t) {
            String detalle = t.getMessage() == null ? "" : ": " + t.getMessage();
            System.err.println(Principal.sinSecreto("No se pudo revisar el certificado (" + t.getClass().getSimpleName() + detalle + ").", password));
            codigo = 3;
        }
        System.out.flush();
        System.exit(codigo);
    }
}
