/** The settings a driver or technician edits while the device is sealed (characteristic bb05). */
import { EditableParameters } from './editable_parameters';

export class DriverEditableParameters extends EditableParameters {
  static readonly recordName = 'DriverEditableParameters';
  protected get recordName(): string {
    return DriverEditableParameters.recordName;
  }
}
