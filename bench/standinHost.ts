// The stand-in service in its own process for the download benchmarks, so
// that serving does not compete with the client under test. Seeds one album
// per set of photos and prints where they are served (https and plain http)
// with each photo's size and ETag, so that downloads are checked by bytes.
import { startStandin } from '../standin'

const sets = JSON.parse(process.argv[2] ?? '[]') as { set: string; count: number; size: number }[]
const s = await startStandin({ seed: 'none' })
const out: Record<string, { name: string; rel: string; size: number; etag: string }[]> = {}
for (const { set, count, size } of sets) {
  const album = s.data.addAlbum({ task_name: `bench ${set}` })
  out[set] = []
  for (let i = 0; i < count; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`
    const p = await s.data.addPhoto(album.album_id, { file_name: name, bytes: size })
    const rel = `photos/${encodeURIComponent(p.album_ossobject_id)}/origin/${encodeURIComponent(name)}`
    out[set].push({ name, rel, size: p.file_size, etag: p.object_hash })
  }
}
process.stdout.write(JSON.stringify({ caPath: s.caPath, caPem: s.caPem, https: s.photoHttps, http: s.photoHttp, sets: out }) + '\n')
process.on('SIGTERM', () => void s.stop().then(() => process.exit(0)))
