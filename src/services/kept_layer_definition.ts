/**
 * The inspection layer's definition, kept from each start with a connection so that the next
 * start without one can still build the form: field names, aliases, types, domains and lengths.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import { errorText, getPlatform, type FeatureTable, type LayerDefinition } from "../platform";

/** One definition per edition, web map and layer: another deployment's never mixes in. */
export function layerDefinitionKey(): string {
  return `${AppConfig.currentType.name}:${AppConfig.mapId}:${AppConfig.layerName}`;
}

/** What is kept of a loaded service table; none for a table the form could not use. */
export function layerDefinitionOf(
  table: FeatureTable | null,
  layerName: string,
): LayerDefinition | null {
  if (!table || table.kind !== "service" || table.loadStatus !== "loaded") return null;
  if (table.fields.length === 0) return null;
  return {
    layerName,
    tableName: table.tableName,
    geometryType: table.geometryType,
    hasAttachments: table.hasAttachments,
    editCapabilities: { ...table.editCapabilities },
    fields: table.fields.map((f) => ({ ...f })),
  };
}

/** Keeps the loaded inspection table's definition; resolves whether it was kept. */
export async function keepLayerDefinition(table: FeatureTable | null): Promise<boolean> {
  const definition = layerDefinitionOf(table, AppConfig.layerName);
  if (!definition) return false;
  try {
    return await getPlatform().device.layerDefinitions.save(layerDefinitionKey(), definition);
  } catch (error) {
    debugLog(`❌ Could not keep the layer definition: ${errorText(error)}`);
    return false;
  }
}

/** The definition kept by the last start with a connection, or none. */
export async function loadKeptLayerDefinition(): Promise<LayerDefinition | null> {
  try {
    const kept = await getPlatform().device.layerDefinitions.load(layerDefinitionKey());
    return kept && kept.layerName === AppConfig.layerName ? kept : null;
  } catch (error) {
    debugLog(`❌ Could not read the kept layer definition: ${errorText(error)}`);
    return null;
  }
}
