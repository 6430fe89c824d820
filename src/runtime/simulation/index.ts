// The simulation: model drivers that run the scenario's own model assets as its data source,
// and the command source that answers the scenario's actions while they run.

export { ModelDriver, type ModelDriverOptions } from "./model-driver";
export { ModelProgram, ModelStepError } from "./model-program";
export { maxStepPeriods, ModelRun, type ModelStep, type ModelTagView } from "./model-run";
export { modelDocument, Simulation, type DataSourceStatus } from "./simulation";
export { tagValueKind, type TagValueKind } from "./tag-value-fit";
export { SimulationCommandSource } from "./simulation-commands";
