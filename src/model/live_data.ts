// Live statistics (minimum, maximum, average) and the live chart.
import type { Multimeter } from '../app/multimeter';
import { RecordedData } from './data';
import type { UnitCode } from './units';

export class LiveData {
  _data = new RecordedData('', '');
  _active = false;

  constructor(readonly app: Multimeter) {}

  start(): void {}

  stop(): void {}

  clear(): void {}

  add(_value: number, _decimals: number): void {}

  setUnit(unit: UnitCode, unitPrefix: string): void {
    if (unit !== this._data._unit) {
      this._data._unit = unit;
      this._data._unitPrefix = unitPrefix;
    } else if (unitPrefix !== this._data._unitPrefix) {
      this._data.changeUnitPrefix(unitPrefix);
    }
  }
}
