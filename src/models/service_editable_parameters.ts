/** The settings the technician edits in configuration mode (characteristic bb04). */
import { EditableParameters } from './editable_parameters';

export class ServiceEditableParameters extends EditableParameters {
  static readonly recordName = 'ServiceEditableParameters';
  protected get recordName(): string {
    return ServiceEditableParameters.recordName;
  }
}
