// The station's messages for the folder as it is now, each with its file and line.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore, type ReactElement } from "react";
import type { CheckRunner } from "./workspace/check-runner";
import type { Workspace } from "./workspace/workspace";

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split("\n").length;
  const column = offset - (before.lastIndexOf("\n") + 1) + 1;
  return `${line}:${column}`;
}

export function ProblemList({
  checks,
  workspace,
}: {
  checks: CheckRunner;
  workspace: Workspace;
}): ReactElement {
  const check = useSyncExternalStore(checks.subscribe, checks.snapshot);
  const state = useSyncExternalStore(workspace.subscribe, workspace.snapshot);
  // A check finishes after the edit that asked for it, so the result shown may belong to an older
  // revision; the success message then ends in "…".
  const current = check.revision === state.revision;
  // The runner's revision is negative after a reset, until a check has finished: there is no
  // verdict to show yet.
  if (check.revision < 0) return <></>;
  return (
    <Box
      data-problems={check.problems.length}
      data-checked-revision={check.revision}
      sx={{ borderTop: "1px solid #23394b", p: 1, maxHeight: 160, overflow: "auto" }}
    >
      {check.problems.length === 0 ? (
        <Typography variant="body2" color="success.main" data-check-ok="">
          Станция примет сценарий (проверка {check.checkMs.toFixed(0)} мс){current ? "" : "…"}
        </Typography>
      ) : (
        check.problems.map((problem, index) => {
          // Without text for the file the offset counts along an empty first line: offset 5 shows
          // as "1:6".
          const text = workspace.text(problem.file) ?? "";
          return (
            <Typography
              key={index}
              variant="body2"
              color="error"
              data-problem={problem.file}
              data-problem-line={lineAndColumn(text, problem.from).split(":")[0]}
              sx={{ cursor: "pointer", fontFamily: "monospace" }}
              onClick={() => workspace.select(problem.file)}
            >
              {problem.file}:{lineAndColumn(text, problem.from)}: {problem.message}
            </Typography>
          );
        })
      )}
    </Box>
  );
}
