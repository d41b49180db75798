// Writes named parameters into one category with one save, wherever they occur in it.
import type { EngineSettings, SettingsValue } from '../types';

export function writeParameters(settings: EngineSettings, category: string, values: Record<string, SettingsValue>): void {
  const form = settings.getSettings(category);
  for (const sub of form.data)
    for (const p of sub.parameters) if (p.name in values) p.currentValue = values[p.name];
  settings.saveSettings(category, form.data);
}
