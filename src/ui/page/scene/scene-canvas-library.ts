// The platform's canvas library for scenes drawn on the page's own thread (scene workers load
// their own). Given once where the platform is opened.

import { createContext } from "react";
import type { CanvasLibrary } from "../../../platform/types";

export const SceneCanvasLibrary = createContext<CanvasLibrary | null>(null);
