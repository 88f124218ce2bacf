// Reading a deployment file at start-up. The checks live in the core (readDeploymentJson); this adds the
// file: a failure names the file and, where there is one, the field.
import { readFileSync } from "node:fs";
import {
  applyDeployment,
  DeploymentError,
  readDeploymentJson,
  type Deployment,
} from "../../core/deployment.ts";
import { errorText } from "../../core/base/values.ts";

/** Reads, checks and applies a JSON deployment file; fails with a message naming the file (and field). */
export function loadDeploymentFile(path: string): Partial<Deployment> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new DeploymentError(
      "",
      `Файл настроек развёртывания ${path} не прочитан (${String(code ?? error)})`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    const reason = errorText(error);
    throw new DeploymentError("", `Файл настроек развёртывания ${path}: не JSON (${reason})`);
  }
  let fields: Partial<Deployment>;
  try {
    fields = readDeploymentJson(json);
  } catch (error) {
    if (!(error instanceof DeploymentError)) throw error;
    throw new DeploymentError(error.field, `Файл настроек развёртывания ${path}: ${error.message}`);
  }
  applyDeployment(fields);
  return fields;
}
