/** A file-system failure in words a user can act on. */
export function fsReason(e: unknown): string {
  // Anything can be thrown, so the code is read with optional chaining: null or undefined gives no
  // code and falls to the default, which turns it into text.
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'sin permiso';
    case 'ENOENT':
      return 'no existe';
    case 'ENOTDIR':
      return 'una parte de la ruta es un archivo, no una carpeta';
    case 'EEXIST':
      return 'ya existe un archivo con ese nombre';
    case 'EISDIR':
      return 'es una carpeta, no un archivo';
    case 'EROFS':
      return 'el disco es de solo lectura';
    // A used-up quota reads the same as a full disk.
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no queda espacio en el disco';
    case 'ENAMETOOLONG':
      return 'el nombre es demasiado largo';
    case 'EIO':
      return 'error del disco';
    default:
      return e instanceof Error ? e.message : String(e);
  }
}
