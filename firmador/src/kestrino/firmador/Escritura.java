package kestrino.firmador;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.PosixFilePermissions;

/** Lectura de la entrada y escritura atómica del archivo firmado. */
final class Escritura {

    private Escritura() {
    }

    /** La ruta final: el nombre debe ser un nombre de archivo simple dentro de la carpeta dada. */
    static Path destino(Path carpeta, String nombre) throws ErrorFirma {
        if (nombre.isEmpty() || nombre.equals(".") || nombre.equals("..")
                || nombre.indexOf('/') >= 0 || nombre.indexOf('\\') >= 0 || nombre.indexOf('\0') >= 0) {
            throw new ErrorFirma("El nombre del archivo firmado no es válido: debe ser un nombre de archivo, sin carpetas.");
        }
        if (!Files.isDirectory(carpeta)) {
            throw new ErrorFirma("La carpeta de salida no existe: " + carpeta);
        }
        return carpeta.resolve(nombre);
    }

    static byte[] leerEntrada(Path entrada) throws ErrorFirma {
        try {
            return Files.readAllBytes(entrada);
        } catch (NoSuchFileException e) {
            throw new ErrorFirma("No se encontró el XML a firmar: " + entrada);
        } catch (IOException e) {
            throw new ErrorFirma("No se pudo leer el XML a firmar: " + entrada, e);
        }
    }

    /**
     * Escribe en un temporal de la misma carpeta, lo lleva a disco y lo renombra sobre el destino:
     * quien espera el archivo nunca ve uno a medio escribir, aunque el proceso muera a la mitad.
     */
    static void escribirAtomico(Path destino, byte[] datos) throws ErrorFirma {
        Path carpeta = destino.getParent();
        Path temporal = null;
        try {
            temporal = Files.createTempFile(carpeta, "." + destino.getFileName() + ".", ".tmp");
            try (FileChannel canal = FileChannel.open(temporal, StandardOpenOption.WRITE, StandardOpenOption.TRUNCATE_EXISTING)) {
                ByteBuffer b = ByteBuffer.wrap(datos);
                while (b.hasRemaining()) canal.write(b);
                canal.force(true);
            }
            darPermisosDeLectura(temporal);
            try {
                Files.move(temporal, destino, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
            } catch (AtomicMoveNotSupportedException e) {
                Files.move(temporal, destino, StandardCopyOption.REPLACE_EXISTING);
            }
            temporal = null;
            sincronizarCarpeta(carpeta);
        } catch (IOException e) {
            // La causa va en el mensaje: con el disco lleno dice "No space left on device", y el
            // servicio responde entonces que falta espacio, no que se revise la firma.
            String causa = e.getMessage() == null ? "" : " (" + e.getMessage() + ")";
            throw new ErrorFirma("No se pudo escribir el archivo firmado en " + carpeta + causa + ".", e);
        } finally {
            if (temporal != null) {
                try {
                    Files.deleteIfExists(temporal);
                } catch (IOException ignorado) {
                    // El temporal oculto no es el archivo firmado: quedarse no engaña a nadie.
                }
            }
        }
    }

    // El temporal nace con permisos 0600; el comprobante firmado no es secreto y debe poder
    // copiarse y adjuntarse como cualquier otro archivo del usuario.
    private static void darPermisosDeLectura(Path archivo) {
        try {
            Files.setPosixFilePermissions(archivo, PosixFilePermissions.fromString("rw-r--r--"));
        } catch (UnsupportedOperationException | IOException e) {
            // Sin permisos POSIX (otro sistema de archivos) el archivo queda como lo creó el sistema.
        }
    }

    // El renombre queda en disco solo cuando la carpeta misma se sincroniza.
    private static void sincronizarCarpeta(Path carpeta) {
        try (FileChannel c = FileChannel.open(carpeta, StandardOpenOption.READ)) {
            c.force(true);
        } catch (IOException e) {
            // Algunos sistemas de archivos no permiten abrir carpetas; el archivo ya está en su lugar.
        }
    }
}
