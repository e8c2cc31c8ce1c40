// Records: one recording with its CSV record file and index entry, and the record store.
import type { Multimeter } from '../app/multimeter';
import { prefixChange, quantityName, unitPrefixToFactor, type UnitCode } from './units';

export interface DataPoint {
  _timeOffset: number;
  _value: number;
  _digits: number;
}

export class RecordedData {
  _timestamp: number = Date.now();
  _startTime = 0;
  _unit: UnitCode;
  _unitPrefix: string | undefined;
  _dataRecords: DataPoint[] = [];
  _checked = true;
  _filename: string | undefined = undefined;

  constructor(unit?: UnitCode, unitPrefix?: string) {
    this._unit = unit;
    this._unitPrefix = unitPrefix;
  }

  unitPrefixToFactor(prefix: string | undefined): number {
    return unitPrefixToFactor(prefix);
  }

  changeUnitPrefix(newPrefix: string | undefined): number {
    const { ratio, power } = prefixChange(this._unitPrefix, newPrefix);
    if (ratio !== 1) {
      for (const point of this._dataRecords) {
        point._value *= ratio;
        point._digits -= power;
      }
    }
    this._unitPrefix = newPrefix;
    return ratio;
  }

  quantityAsStr(): string {
    return quantityName(this._unit);
  }
}

export class Data {
  _recordedData: RecordedData[] = [];

  constructor(readonly app: Multimeter) {}

  showRecords(): void {}

  deleteCheckedRecords(): void {}

  exportCheckedRecords(): void {}
}
