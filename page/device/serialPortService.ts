// The serial ports a device record describes. Only the logger hook is here so far; the ports,
// frames and command templates come with the serial port service itself.

/** The part of a logger the service writes to. */
export interface SerialLogger {
  info(...values: unknown[]): void;
}

export class SerialPortService {
  private logger: SerialLogger | null = null;

  setLogger(logger: SerialLogger): void {
    this.logger = logger;
    this._writeLog('SerialPortService setLogger *****');
  }

  /** Info level on the logger, the console without one. */
  _writeLog(...values: unknown[]): void {
    if (this.logger) this.logger.info(...values);
    else console.log(...values);
  }
}

export const serialPortService = new SerialPortService();
