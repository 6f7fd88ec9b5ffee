import React, { memo } from 'react';

import { isFinished } from '../../core/finished';
import type { Project } from '../../core/records';
import { H1, Muted } from '../../ui/kit';

/** The job's name, its type (and whether it is the sample job or finished) and its description. */
export const JobHeading = memo(function JobHeading({ job }: { job: Project }) {
  return (
    <>
      <H1>{job.name}</H1>
      <Muted>{`${job.type ?? ''}${job.is_demo ? ' · przykład' : ''}${isFinished(job) ? ' · zakończona' : ''}`}</Muted>
      {job.description ? <Muted>{job.description}</Muted> : null}
    </>
  );
});
