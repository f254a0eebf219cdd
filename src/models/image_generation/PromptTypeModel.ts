import { asObject, reqString } from '@/models/json';

const R = 'PromptTypeModel';

/** A category of the prompt library; the synthetic "All" category has an empty `id`. */
export class PromptTypeModel {
  id: string;
  name: string;

  constructor(f: { id: string; name: string }) {
    this.id = f.id;
    this.name = f.name;
  }

  static fromJson(value: unknown): PromptTypeModel {
    const m = asObject(value, R);
    return new PromptTypeModel({ id: reqString(m, 'id', R), name: reqString(m, 'name', R) });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name };
  }
}
